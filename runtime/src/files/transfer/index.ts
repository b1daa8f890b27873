// The transfer services of one runtime, sharing one spool folder.
import { createArchiveJobs, type ArchiveJobs, type ArchiveJobsDeps } from "../archive/jobs.js";
import type { FileSessions } from "../service.js";
import { createDownloads, type Downloads } from "./downloads.js";
import { createSpool } from "./spool.js";
import { createUploads, type Uploads } from "./uploads.js";
import type { RemoteDigest } from "./remote-digest.js";
import type { Successor } from "./link-drop.js";

export interface Transfers {
  uploads: Uploads;
  downloads: Downloads;
  /**
   * The same object `downloads` takes finished packs from, so a pack handed over there is claimed
   * from this service.
   */
  archives: ArchiveJobs;
}

export function createTransfers(deps: {
  sessions: FileSessions;
  spoolDir: string;
  /**
   * Shared by all three services; a download draws its id before its path is checked, so a refused
   * request still uses one up.
   */
  newId: () => string;
  exec?: ArchiveJobsDeps["exec"];
  remoteDigest?: RemoteDigest;
  successor?: Successor;
}): Transfers {
  // One spool serves all three, since a download claims a finished pack with a plain rename, which
  // fails across filesystems.
  const spool = createSpool(deps.spoolDir);
  // Built before the downloads, which need it as their archive source.
  const archives = createArchiveJobs({ sessions: deps.sessions, spool, newId: deps.newId, exec: deps.exec });
  return {
    uploads: createUploads({ sessions: deps.sessions, spool, newId: deps.newId, remoteDigest: deps.remoteDigest, successor: deps.successor }),
    downloads: createDownloads({ sessions: deps.sessions, spool, archives, newId: deps.newId, remoteDigest: deps.remoteDigest, successor: deps.successor }),
    archives,
  };
}
