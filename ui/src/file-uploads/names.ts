// Names a file may take on the server, and the name offered for a rename.
export { validName } from "../shared/file-names.js";

/** " (2)" before the last dot when one follows the first character, else at the end. */
export function suggestedName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (2)${name.slice(dot)}` : `${name} (2)`;
}
