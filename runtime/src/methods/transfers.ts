// files.upload.*, files.download.* and files.archive.*: host-only (the agent
// surface never sees them), bytes through spool files of the transfer folder.
import { z } from "zod";
import { SPOOL_NAME } from "../../../protocol/src/methods/transfers.js";
import { method, type MethodModule } from "../rpc/table.js";
import { absoluteRemotePath, idParam, remotePath, sessionIdParam } from "./remote-path-params.js";
import type { Uploads } from "../files/transfer/uploads.js";
import type { Downloads } from "../files/transfer/downloads.js";
import type { ArchiveJobs } from "../files/archive/jobs.js";

/**
 * Each service stands behind its own method prefix. The one link between them in the parameters is
 * archiveId, which files.download.begin passes to the downloads service.
 */
export interface TransferMethodDeps {
  uploads: Uploads;
  downloads: Downloads;
  archives: ArchiveJobs;
}

const id = idParam;
const sessionId = sessionIdParam;
/**
 * Also used for archiveId of a download, so a bad job id gives the same message there.
 */
const jobId = id("Идентификатор задачи");
/**
 * Shared by status and cancel of uploads and downloads. The archive calls do not use it, since
 * they need the session id beside the job id.
 */
const transferId = z.object({ id: id("Идентификатор передачи") });
const path = remotePath;
const absolute = absoluteRemotePath;
/**
 * The pattern comes from the protocol module, so a change there alters what both upload and
 * download accept.
 */
const spool = z.string({ error: "Имя файла передачи должно быть строкой." }).regex(SPOOL_NAME, "Имя файла передачи недопустимо.");
const name = z.string({ error: "Имя должно быть строкой." }).max(1024, "Имя слишком длинное.");

export function transferMethods(deps: TransferMethodDeps): MethodModule {
  return {
    "files.upload.begin": method({
      params: z.object({
        sessionId,
        remoteDir: absolute,
        name,
        spool,
        size: z.number({ error: "Размер должен быть числом." }).int("Размер должен быть целым.").min(0, "Размер не может быть отрицательным.").max(16 * 1024 ** 3, "Файл больше 16 ГиБ."),
        growing: z.boolean({ error: "Поле growing должно быть true или false." }).optional(),
      }),
      // Size 0 passes, so an empty file can be announced; the upper bound is inclusive, 16 * 1024
      // ** 3 = 17179869184 bytes.
      handler: (p) => deps.uploads.begin(p),
    }),
    "files.upload.status": method({ params: transferId, handler: (p) => deps.uploads.status(p.id) }),
    "files.upload.cancel": method({ params: transferId, handler: (p) => deps.uploads.cancel(p.id) }),
    "files.upload.resolve": method({
      params: z.object({
        id: id("Идентификатор передачи"),
        choice: z.enum(["replace", "rename"], { error: "Выбор должен быть «replace» или «rename»." }),
        name: name.optional(),
      }),
      // The schema does not tie the name to the choice: "rename" without a name and "replace" with
      // one both arrive at resolve.
      handler: (p) => deps.uploads.resolve(p.id, p.choice, p.name),
    }),
    "files.upload.received": method({
      params: z.object({ id: id("Идентификатор передачи"), ok: z.boolean({ error: "Поле ok должно быть true или false." }) }),
      // A false ok is a valid report and reaches the service like a true one.
      handler: (p) => deps.uploads.received(p.id, p.ok),
    }),
    "files.download.begin": method({
      params: z.object({ sessionId, path: absolute.optional(), archiveId: jobId.optional(), spool }),
      // Path and archiveId are both optional here, so the service also receives requests with
      // neither or with both and has to decide on them itself.
      handler: (p) => deps.downloads.begin(p),
    }),
    "files.download.status": method({ params: transferId, handler: (p) => deps.downloads.status(p.id) }),
    "files.download.cancel": method({ params: transferId, handler: (p) => deps.downloads.cancel(p.id) }),
    "files.archive.begin": method({
      params: z.object({ sessionId, path: absolute, action: z.enum(["pack", "extract"], { error: "Действие должно быть «pack» или «extract»." }), name: name.optional() }),
      // The name may be absent for pack and extract alike; it then arrives as undefined.
      handler: (p) => deps.archives.begin(p),
    }),
    "files.archive.status": method({ params: z.object({ sessionId, jobId }), handler: (p) => deps.archives.status(p.sessionId, p.jobId) }),
    "files.archive.cancel": method({ params: z.object({ sessionId, jobId }), handler: (p) => deps.archives.cancel(p.sessionId, p.jobId) }),
  };
}
