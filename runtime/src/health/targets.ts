// Check targets, validated per kind before anything reaches a server. A target
// that passes becomes one argument, single-quoted after `--` (or as the value of
// an option that takes one), so it can never change what the command does.
import { HealthText } from "./messages.js";

/**
 * Turns a kind and the user's raw text into a typed `Target`, or into a message saying why not.
 * `validateTarget` trims the text, rejects unknown kinds, empty text and control characters for
 * all kinds alike, and only then applies the rules of the one kind. `httpsUrl` serves both https
 * targets and certificate targets written as a URL, and `port` fills in and bounds the port. The
 * result may differ from what was typed, as names and URLs are completed or normalised.
 */
export type Target =
  | { kind: "service"; unit: string }
  | { kind: "docker"; container: string }
  | { kind: "https"; url: string }
  | { kind: "certificate"; host: string; port: number; sni: boolean };

export type Validated = { ok: true; target: Target } | { ok: false; message: string };

/**
 * The first character must be a letter or digit, so a name can never start with "-" and look like
 * an option.
 */
const UNIT = /^[A-Za-z0-9][A-Za-z0-9@._:-]*$/;
const UNIT_SUFFIX = /\.(service|socket|timer|target|mount|automount|path|slice|scope|swap|device)$/;
const CONTAINER = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const HOSTNAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const MAX_NAME = 256;

const fail = (message: string): Validated => ({ ok: false, message });

/**
 * Missing and empty both mean the fallback; undefined means invalid. "8443" gives 8443, while "0",
 * "70000" and "44a" are refused.
 */
function port(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined || text === "") return fallback;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/**
 * Returns the parsed URL, or a string that is the error message; callers tell them apart by
 * `typeof`.
 */
function httpsUrl(text: string): URL | string {
  // Tested on the raw text, because the URL parser silently drops tabs and newlines and accepts
  // "https:host" without slashes.
  if (/\s/.test(text) || !/^https:\/\//i.test(text)) return HealthText.badUrl;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return HealthText.badUrl;
  }
  if (url.protocol !== "https:" || url.hostname === "") return HealthText.badUrl;
  if (url.username !== "" || url.password !== "") return HealthText.urlWithUser;
  return url;
}

export function validateTarget(kind: string, raw: string): Validated {
  const text = raw.trim();
  if (!["service", "docker", "https", "certificate"].includes(kind)) return fail(HealthText.unknownKind(kind));
  if (text === "") return fail(HealthText.emptyTarget);
  // Control and format characters never belong in a target.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(text)) return fail(kind === "https" ? HealthText.badUrl : kind === "certificate" ? HealthText.badHost : kind === "docker" ? HealthText.badContainer : HealthText.badUnit);
  switch (kind) {
    case "service":
      if (text.length > MAX_NAME || !UNIT.test(text)) return fail(HealthText.badUnit);
      // "nginx" becomes "nginx.service" and "backup.timer" stays. "php8.1-fpm" also gets the
      // suffix, as its dot starts no known unit type.
      return { ok: true, target: { kind, unit: UNIT_SUFFIX.test(text) ? text : `${text}.service` } };
    case "docker":
      if (text.length > MAX_NAME || !CONTAINER.test(text)) return fail(HealthText.badContainer);
      return { ok: true, target: { kind, container: text } };
    case "https": {
      const url = httpsUrl(text);
      return typeof url === "string" ? fail(url) : { ok: true, target: { kind, url: url.href } };
    }
    default: {
      let host: string;
      let portText: string | undefined;
      if (/^https:\/\//i.test(text)) {
        const url = httpsUrl(text);
        if (typeof url === "string") return fail(url);
        host = url.hostname;
        // The URL parser leaves `port` empty for the default 443, which `port()` turns back into
        // 443.
        portText = url.port;
      } else {
        // Brackets keep the colons of an IPv6 address apart from the port: "[::1]:8443" gives
        // "[::1]" and "8443". A bare "::1" yields an empty host and is refused below.
        const m = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(text);
        if (!m) return fail(HealthText.badHost);
        host = m[1]!;
        portText = m[2];
      }
      const ipv6 = IPV6.test(host);
      const n = port(portText, 443);
      if (n === undefined || host.length > 253 || !(ipv6 || HOSTNAME.test(host))) return fail(HealthText.badHost);
      const ipv4 = /^\d+(\.\d+){3}$/.test(host);
      // Server name indication carries DNS names only, so it is switched off for IP addresses.
      return { ok: true, target: { kind: "certificate", host, port: n, sni: !ipv4 && !ipv6 } };
    }
  }
}
