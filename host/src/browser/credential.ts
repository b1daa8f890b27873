// The page's own copy of the run's token. It arrives once, in the page that
// answered the printed address or the launcher's code, and is kept in the
// tab's session storage: bound to this origin (so to this port), never sent by
// the browser on its own, and still there after a reload.
import { CREDENTIAL_STORAGE_KEY, LAUNCH_CODE_PARAM, TOKEN_PARAM } from "./contract.js";

export interface CredentialDeps {
  storage: Pick<Storage, "getItem" | "setItem">;
  /** The address now shown; the credential parameters are taken out of it. */
  location: { href: string };
  replaceAddress(url: string): void;
}

/** Keeps a newly handed token, cleans the address, and yields the token this tab holds (if any). */
export function takeCredential(handed: string | undefined, deps: CredentialDeps): string | undefined {
  if (handed) {
    try {
      deps.storage.setItem(CREDENTIAL_STORAGE_KEY, handed);
    } catch {
      // Storage refused (private mode quota): the token still works until the tab reloads.
    }
  }
  const url = new URL(deps.location.href);
  if (url.searchParams.has(TOKEN_PARAM) || url.searchParams.has(LAUNCH_CODE_PARAM)) {
    url.searchParams.delete(TOKEN_PARAM);
    url.searchParams.delete(LAUNCH_CODE_PARAM);
    deps.replaceAddress(url.pathname + url.search + url.hash);
  }
  if (handed) return handed;
  try {
    return deps.storage.getItem(CREDENTIAL_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Headers for a request to one of the host's own HTTP endpoints. */
export function authorizationHeader(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
