// The rule for a sync server's address, shared by the command line, the
// runtime and the cloud screen. Plain http is refused except to this machine,
// since the device token and the encrypted vault travel over it.
export type EndpointCheck = { ok: true; url: string | undefined } | { ok: false; message: string };

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** "" means none; otherwise the address normalised (no trailing slash), or why it is refused. */
export function checkCloudEndpoint(value: string): EndpointCheck {
  const raw = value.trim();
  if (raw === "") return { ok: true, url: undefined };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: `Адрес сервера синхронизации не читается: ${raw}` };
  }
  if (url.username || url.password) return { ok: false, message: "Адрес сервера синхронизации не должен содержать имя и пароль." };
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname))) {
    return { ok: false, message: "Сервер синхронизации нужен по https:// (http:// — только на этом компьютере)." };
  }
  return { ok: true, url: `${url.origin}${url.pathname.replace(/\/+$/, "")}` };
}

/** The address as a person reads it: host and port, without the scheme. */
export function endpointHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
