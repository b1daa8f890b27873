// A remote file's name made safe as a local file name on any desktop system.

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_BYTES = 200;

// Controls, characters no desktop system takes, and invisible or direction marks that could disguise an extension.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export function localFileName(remote: string): string {
  let name = remote.replace(UNSAFE, "_").replace(/^[\s.]+|[\s.]+$/g, "");
  if (RESERVED.test(name)) name = `_${name}`;
  while (Buffer.byteLength(name, "utf8") > MAX_BYTES) name = [...name].slice(0, -1).join("");
  return name === "" ? "download" : name;
}

/** The header that names the saved file, with a plain fallback for old clients. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
