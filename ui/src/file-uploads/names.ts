// Names a file may take on the server, and the name offered for a rename.

// C0 and C1 controls, DEL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function validName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") return false;
  if (/[/\\]/.test(name) || CONTROL.test(name)) return false;
  return new TextEncoder().encode(name).length <= 255;
}

/** " (2)" before the last dot when one follows the first character, else at the end. */
export function suggestedName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (2)${name.slice(dot)}` : `${name} (2)`;
}
