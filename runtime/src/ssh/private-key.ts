// Reads a private key file for login. Every way it can be unusable becomes
// KEY_ERROR with a message that names the file but never the passphrase.
import { createPrivateKey } from "node:crypto";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import ssh2, { type ParsedKey } from "ssh2";

// ssh2 is CommonJS; its named exports are not visible to Node's ESM loader.
const { utils } = ssh2;
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";

export const MAX_KEY_FILE_BYTES = 256 * 1024;

export interface KeyFileAccess {
  readFile(path: string): Promise<Buffer>;
  /** Looked at before reading, so a wrong pick (a disk image, a device, a pipe) is refused cheaply. */
  stat(path: string): Promise<{ size: number; kind: "file" | "directory" | "other" }>;
  home(): string;
}

export function keyError(message: string, extra: Record<string, unknown> = {}): RpcError {
  // A key file of this device; the vault's keys mark their failures `savedKey` themselves.
  return new RpcError(ErrorCode.KEY_ERROR, message, { savedKey: false, ...extra });
}

/** "~/x" is what people type; everything else must already be absolute. */
export function expandKeyPath(raw: string, home: () => string = homedir): string {
  const path = raw.trim();
  if (path === "~") return home();
  if (path.startsWith("~/")) return join(home(), path.slice(2));
  return path;
}

function ioError(err: unknown, path: string): RpcError {
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
      return keyError(`Файл SSH-ключа не найден: ${path}`);
    case "EACCES":
    case "EPERM":
      return keyError(`Нет доступа к файлу SSH-ключа: ${path}`);
    case "EISDIR":
      return keyError(`Указан каталог, а не файл SSH-ключа: ${path}`);
    default:
      return keyError(`Не удалось прочитать файл SSH-ключа: ${path}`);
  }
}

/** ssh2 reads OpenSSH and PKCS#1/SEC1 PEM; PKCS#8 PEM goes through node's crypto into PKCS#1/SEC1. */
function fromPkcs8(text: string, passphrase: string | undefined): string | Error | undefined {
  if (!/-----BEGIN (ENCRYPTED )?PRIVATE KEY-----/.test(text)) return undefined;
  if (text.includes("BEGIN ENCRYPTED PRIVATE KEY") && !passphrase) return new Error("no passphrase given");
  try {
    const key = createPrivateKey({ key: text, format: "pem", passphrase: passphrase ?? "" });
    if (key.asymmetricKeyType === "rsa") return key.export({ format: "pem", type: "pkcs1" }) as string;
    if (key.asymmetricKeyType === "ec") return key.export({ format: "pem", type: "sec1" }) as string;
    return new Error("unsupported PKCS#8 key type");
  } catch (err) {
    return new Error(passphrase ? "bad passphrase" : String(err));
  }
}

export function parsePrivateKey(data: Buffer, passphrase: string | undefined, path: string): ParsedKey {
  const text = data.toString("utf8");
  const converted = fromPkcs8(text, passphrase);
  const parsed: ParsedKey | ParsedKey[] | Error =
    converted instanceof Error ? converted : (utils.parseKey(converted ?? data, passphrase) as ParsedKey | ParsedKey[] | Error);
  if (parsed instanceof Error) {
    const msg = parsed.message;
    if (/no passphrase given/i.test(msg)) throw keyError("SSH-ключ защищён кодовой фразой. Введите её.", { needsPassphrase: true });
    if (passphrase && /passphrase|decrypt|integrity/i.test(msg)) throw keyError("Неверная кодовая фраза SSH-ключа.", { needsPassphrase: true });
    throw keyError(`Файл ${path} не похож на приватный SSH-ключ OpenSSH или PEM.`);
  }
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key) throw keyError(`Файл ${path} не похож на приватный SSH-ключ OpenSSH или PEM.`);
  if (!key.isPrivateKey()) throw keyError(`В файле ${path} публичный ключ. Выберите файл приватного SSH-ключа.`);
  return key;
}

export async function loadPrivateKey(rawPath: string, passphrase: string | undefined, fs: KeyFileAccess): Promise<ParsedKey> {
  const { path, data } = await readKeyFile(rawPath, fs);
  return parsePrivateKey(data, passphrase || undefined, path);
}

/** The key file's bytes, with the same checks as a login (absolute path, a regular file, a key's size). */
export async function readKeyFile(rawPath: string, fs: KeyFileAccess): Promise<{ path: string; data: Buffer }> {
  const path = expandKeyPath(rawPath, () => fs.home());
  if (!path || !isAbsolute(path)) throw keyError("Укажите полный путь к файлу приватного SSH-ключа.");
  let data: Buffer;
  try {
    const st = await fs.stat(path);
    if (st.kind === "directory") throw keyError(`Указан каталог, а не файл SSH-ключа: ${path}`);
    // A device or a pipe has no end to read to: reading one would hang or fill memory.
    if (st.kind !== "file") throw keyError(`Файл SSH-ключа должен быть обычным файлом: ${path}`);
    if (st.size > MAX_KEY_FILE_BYTES) throw keyError(`Файл ${path} слишком большой для SSH-ключа.`);
    data = await fs.readFile(path);
  } catch (err) {
    if (err instanceof RpcError) throw err;
    throw ioError(err, path);
  }
  return { path, data };
}
