// What the host's server side and its page-side script agree on.

export const HOST_API_PATH = "/host/host-api.js";
export const SOCKET_PATH = "/host/socket";
export const HOST_CONFIG_META = "kelvara-host-config";

/** Settings handed to the page-side script in the served page. */
export interface PageConfig {
  /** The maker's site, opened by `open_ostrane_site`. */
  siteUrl: string;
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
