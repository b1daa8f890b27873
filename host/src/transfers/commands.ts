// The host commands of uploads and downloads, and the HTTP routes they use.
import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { DOWNLOAD_PATH, UPLOAD_PATH } from "../browser/contract.js";
import { HostError } from "../commands/host-error.js";
import type { CommandModule } from "../commands/table.js";
import type { AccessPolicy } from "../http/access.js";
import type { RuntimeClient } from "../runtime/client.js";
import { createHostDownloads } from "./host-downloads.js";
import { createHostUploads } from "./host-uploads.js";
import { runtimeCall } from "./runtime-call.js";
import { createSelections } from "./selections.js";
import { createUploadEndpoint } from "./upload-endpoint.js";

/**
 * Commands carry the small JSON calls and `route` carries the file bytes; both work on the same
 * uploads, downloads and selections, so one instance serves a host until `dispose`.
 */
export interface HostTransfers {
  commands: CommandModule;
  /** True when the request was one of ours and has been answered. */
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * Returns the value unchanged: 4096 characters pass, 4097 do not, and a string of spaces counts as
 * given. The label completes the Russian message the page shows.
 */
const text = (v: unknown, label: string): string => {
  if (typeof v !== "string" || v === "" || v.length > 4096) throw new HostError(`Не указан ${label}.`, ErrorCode.INVALID_PARAMS);
  return v;
};
/**
 * Only undefined and null mean "not given"; an empty string still goes to `text` and is refused.
 */
const optionalText = (v: unknown, label: string): string | undefined => (v === undefined || v === null ? undefined : text(v, label));

const SWEEP_MS = 60_000;
/**
 * Throws instead of returning an empty answer, so a call that reaches the host is not mistaken for
 * an empty selection.
 */
const refuseInPage = () => {
  throw new HostError("Эта команда выполняется на странице Kelvara.");
};

/**
 * The upload endpoint and the upload commands must share one `selections`, since a selection id is
 * all that `upload_start` gets. Downloads read their spool files from `dir`, so it has to be the
 * folder the runtime writes them to.
 */
export function createHostTransfers(deps: { runtime: Pick<RuntimeClient, "request">; access: AccessPolicy; dir: string; uploadIdleMs?: number; dataDir?: string }): HostTransfers {
  mkdirSync(deps.dir, { recursive: true, mode: 0o700 });
  const call = runtimeCall(deps.runtime);
  const selections = createSelections({ dir: deps.dir });
  const uploads = createHostUploads({ call, selections });
  const downloads = createHostDownloads({ call, dir: deps.dir });
  const upload = createUploadEndpoint({ access: deps.access, selections, idleMs: deps.uploadIdleMs, dataDir: deps.dataDir ?? deps.dir });
  const sweeper = setInterval(() => void selections.sweep(), SWEEP_MS);
  // Without this the sweep timer alone would keep the process alive.
  sweeper.unref();

  return {
    commands: {
      // Answered by the host's script in the page, which holds the browser's files.
      uploads_select: refuseInPage,
      uploads_take_pending: refuseInPage,
      // Lenient, unlike the commands below: anything but an array counts as an empty list, and ids
      // that are not strings are dropped.
      uploads_discard: async (args) => {
        const ids = Array.isArray(args.ids) ? args.ids.filter((id): id is string => typeof id === "string") : [];
        await uploads.discard(ids);
        return null;
      },
      // Arguments are checked left to right before `start` runs, so the error names the first bad
      // one.
      upload_start: (args) => uploads.start(text(args.selectionId, "файл"), text(args.sessionId, "идентификатор сессии"), text(args.remoteDir, "путь папки")),
      upload_status: (args) => uploads.status(text(args.id, "идентификатор загрузки")),
      upload_cancel: (args) => uploads.cancel(text(args.id, "идентификатор загрузки")),
      upload_resolve: (args) => uploads.resolve(text(args.id, "идентификатор загрузки"), text(args.choice, "выбор"), optionalText(args.name, "новое имя")),
      download_start: (args) =>
        downloads.start({ sessionId: text(args.sessionId, "идентификатор сессии"), path: optionalText(args.path, "путь файла"), archiveId: optionalText(args.archiveId, "архив") }),
      download_status: (args) => downloads.status(text(args.id, "идентификатор скачивания")),
      download_cancel: (args) => downloads.cancel(text(args.id, "идентификатор скачивания")),
    },
    async route(req, res, url) {
      // The slash matters: a path that merely begins with the same letters is not taken for an
      // upload.
      if (url.pathname === UPLOAD_PATH || url.pathname.startsWith(`${UPLOAD_PATH}/`)) {
        await upload(req, res, url);
        return true;
      }
      if (url.pathname.startsWith(DOWNLOAD_PATH)) {
        // What follows the prefix is the ticket. An unknown one is still answered here, with a
        // 404, so the result is true either way.
        await downloads.serve(url.pathname.slice(DOWNLOAD_PATH.length), req, res);
        return true;
      }
      return false;
    },
    async dispose() {
      // The timer goes first so that no new sweep starts during the shutdown; the selections go
      // last because uploads are built on them.
      clearInterval(sweeper);
      uploads.dispose();
      await downloads.dispose();
      await selections.dispose();
    },
  };
}
