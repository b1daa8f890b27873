// A single name inside a remote folder, as the user may give it: not empty,
// not "." or "..", no slash or backslash, no control character, 255 bytes at most.

// C0 and C1 controls, DEL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function validName(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") return false;
  if (/[/\\]/.test(name) || CONTROL.test(name)) return false;
  return new TextEncoder().encode(name).length <= 255;
}
