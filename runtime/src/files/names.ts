// A single name inside a remote folder, as a user may give it.

export const MAX_NAME_BYTES = 255;

// C0 and C1 controls, DEL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function validName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !CONTROL.test(name) && Buffer.byteLength(name, "utf8") <= MAX_NAME_BYTES;
}
