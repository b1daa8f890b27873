// Files whose text must never be copied to this computer as a local version:
// secrets a user keeps on servers under well-known names.
const EXACT = new Set([
  ".env",
  ".netrc",
  "_netrc",
  ".pgpass",
  ".my.cnf",
  ".git-credentials",
  ".npmrc",
  ".pypirc",
  ".htpasswd",
  "authorized_keys",
  "shadow",
  "gshadow",
  "shadow-",
]);
const SUFFIXES = [".pem", ".key", ".p12", ".pfx", ".jks", ".keystore", ".kdbx", ".gpg", ".asc", ".ppk"];
const CONTAINS = ["credential", "secret", "password", "passwd", "token", "private"];

/** The reason a file counts as holding credentials, by its name; null when it does not. */
export function credentialName(path: string): string | null {
  const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (!name) return null;
  if (EXACT.has(name) || name.startsWith(".env.") || name.startsWith("id_")) return name;
  if (SUFFIXES.some((s) => name.endsWith(s))) return name;
  if (CONTAINS.some((s) => name.includes(s))) return name;
  if (path.includes("/.ssh/") || path.includes("/.gnupg/")) return name;
  return null;
}
