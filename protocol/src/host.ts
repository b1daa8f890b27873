// Host commands and host events by name.
export const HostCommand = {
  runtimeRequest: "runtime_request",
  appInfo: "app_info",
  windowAction: "window_action",
  setWindowMaterial: "set_window_material",
  openOstraneSite: "open_ostrane_site",
  clipboardWrite: "clipboard_write",
  clipboardRead: "clipboard_read",
  takePendingServerImports: "take_pending_server_imports",
  selectKeyFile: "select_key_file",
  uploadsSelect: "uploads_select",
  downloadStart: "download_start",
  keyboardShow: "keyboard_show",
  runtimeStatus: "runtime_status",
  runtimeRetry: "runtime_retry",
} as const;

export const HostEvent = {
  windowCloseRequested: "window-close-requested",
  windowQuitRequested: "window-quit-requested",
  serverImportPending: "server-import-pending",
  filesDropped: "kelvara-files-dropped",
  updateStatus: "kelvara-update-status",
  runtimeStatus: "kelvara-runtime-status",
} as const;

/**
 * How the host's runtime fares: `restarting` after it died (a new one is on the way), `failed` after
 * five failed starts within two minutes (the runtime's last error line in `error`), `stopped` after it
 * was stopped on purpose. `instance` is new for every start of the runtime.
 */
export interface RuntimeStatus {
  state: "starting" | "running" | "restarting" | "stopped" | "failed";
  error?: string;
  instance?: string;
}

/** Commands that wait on the user choosing a file or a place: no reply time-out. */
export const UNTIMED_COMMANDS: readonly string[] = [HostCommand.uploadsSelect, HostCommand.selectKeyFile, HostCommand.downloadStart];

/** One entry handed over by `take_pending_server_imports`: a server or an error. */
export type ServerImportEntry =
  | {
      server: { name?: unknown; host?: unknown; port?: unknown; user?: unknown; group?: unknown; [extra: string]: unknown };
      /** The site that opened the link as its browser named it (any local program can claim any), when it named one. */
      source?: string;
    }
  | { error: { message: string } };

export interface PendingServerImports {
  entries: ServerImportEntry[];
  /** True when the host discarded links because too many arrived. */
  dropped: boolean;
}
