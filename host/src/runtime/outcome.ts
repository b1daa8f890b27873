// The runtime's answer as the host passes it on; free of Node, so page-side code shares it.
import type { ErrorShape } from "../../../protocol/src/records.js";

/** The runtime's answer: exactly one of the two. */
export type RuntimeOutcome = { result: unknown } | { error: ErrorShape };
