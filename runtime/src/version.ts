// The package version (shared with the other programs).
export { packageVersion } from "../../protocol/src/node/version.js";
