// The page's road to the session options' shared defaults, limits and normaliser.
export { normalizeSessionOptions, SESSION_OPTION_DEFAULTS, SESSION_OPTION_LIMITS } from "../../../protocol/src/validation/session-options.js";
export type { SessionOptions } from "../../../protocol/src/validation/session-options.js";
