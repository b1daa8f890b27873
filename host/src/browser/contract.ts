// What the host's server side and its page-side script agree on.

export const HOST_API_PATH = "/host/host-api.js";
export const SOCKET_PATH = "/host/socket";
/** `GET` with the token: 204 while the host takes it, 401 once it has been replaced (`--new-token`). */
export const CREDENTIAL_CHECK_PATH = "/host/credential";
export const HOST_CONFIG_META = "kelvara-host-config";
/** The subprotocol the host's WebSocket speaks. */
export const SOCKET_PROTOCOL = "kelvara";
/** A WebSocket presents the run's token as a second offered subprotocol: this prefix and the token. */
export const CREDENTIAL_PROTOCOL_PREFIX = "kelvara-token.";
/** Where the page keeps the token: its own tab's storage, which no other origin (no other port) can read. */
export const CREDENTIAL_STORAGE_KEY = "kelvara-host-token";
/** Address parameters that carry a credential into the page: the printed token, the launcher's one-time code. */
export const TOKEN_PARAM = "token";
export const LAUNCH_CODE_PARAM = "code";

/** Settings handed to the page-side script in the served page. */
export interface PageConfig {
  /** The maker's site, opened by `open_ostrane_site`. */
  siteUrl: string;
  /** Only in the page answering an address with a good token or code: the run's token, to keep. */
  credential?: string;
}

/** Host command of the key chooser itself; the page's modules never send it. */
export const KEY_CANDIDATES_COMMAND = "host_key_candidates";

export interface KeyCandidate {
  path: string;
  /** Where it was found: the user's ~/.ssh or the runtime's key folder. */
  source: "ssh" | "kelvara";
}

export interface KeyCandidates {
  candidates: KeyCandidate[];
}

/** `POST` here (`?name=…&size=…`, no body) registers a chosen or dropped file and answers its selection; its bytes then go to `POST UPLOAD_PATH/<id>`. Both with the token. */
export const UPLOAD_PATH = "/host/upload";
/** A download's one-time address: this prefix and its ticket. */
export const DOWNLOAD_PATH = "/host/download/";

/** A file the host holds for the page: the answer of `UPLOAD_PATH`. */
export interface SelectedFile {
  id: string;
  name: string;
  size: number;
}
