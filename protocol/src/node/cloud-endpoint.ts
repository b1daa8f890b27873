// The sync server's address: `--cloud-url URL` or KELVARA_CLOUD_URL, none by
// default; the host checks it before it starts the runtime, the runtime again. Plain http is refused except to this machine, since the device
// token and the encrypted vault travel over it.
export type EndpointCheck = { ok: true; url: string | undefined } | { ok: false; message: string };

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

export function cloudEndpoint(cliValue: string | undefined, env: NodeJS.ProcessEnv = process.env): EndpointCheck {
  const raw = (cliValue ?? env.KELVARA_CLOUD_URL ?? "").trim();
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
