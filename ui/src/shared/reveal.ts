// The page's road to the shared rule: text a user decides on, with control and format characters visible.
export { revealInvisible, revealLines } from "../../../protocol/src/text/reveal.js";
