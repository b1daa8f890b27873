// Uploads, downloads and archive jobs of remote files. Bytes never cross the
// runtime socket: the host and the runtime meet in spool files of the shared
// transfer folder, named by the host.

/** `interrupted`: the session's link dropped; the upload goes on from where it stopped once a session to the same server is open again. */
export type UploadState = "uploading" | "conflict" | "interrupted" | "cancelling" | "completed" | "cancelled" | "failed";
/** `interrupted`: as for uploads, the download reads on from its last byte once a session to the same server is open again. */
export type DownloadState = "downloading" | "interrupted" | "cancelling" | "completed" | "cancelled" | "failed";
export type ArchiveState = "working" | "cancelling" | "completed" | "cancelled" | "failed";

/** An upload whose local copy did not arrive whole, said by the host and the runtime alike. */
export const UPLOAD_INCOMPLETE_MESSAGE = "Файл передан не полностью. Выберите его ещё раз.";

export interface TransferError {
  message: string;
  code?: string;
}

export interface UploadStatus {
  id: string;
  state: UploadState;
  bytes: number;
  total: number;
  /** The name the file has (or will have) on the server. */
  name: string;
  /** The file's full path on the server. */
  path: string;
  error?: TransferError;
  conflict?: { canReplace: boolean; reason: string };
  /** Set when the upload went on from a part an earlier one left: the bytes it did not send again. */
  resumedFrom?: number;
  /** A resumed upload, checked whole: SHA-256 computed on the server equal to the local file's, or the server could not compute it (the size was checked). */
  verified?: "sha256" | "size";
}

export interface DownloadStatus {
  id: string;
  state: DownloadState;
  bytes: number;
  /** Bytes expected; 0 while unknown. */
  total: number;
  /** The remote file's name (or the archive's). */
  name: string;
  error?: TransferError;
  /** A resumed download, checked whole (as for uploads). */
  verified?: "sha256" | "size";
}

export interface ArchiveStatus {
  state: ArchiveState;
  bytes: number;
  entries: number;
  error?: string;
  errorCode?: string;
  warning?: string;
  /** The result's path on the server (an extraction's new folder, a pack's source). */
  path?: string;
  /** A completed pack: the id its archive is downloaded under. */
  archiveId?: string;
}

/** A spool file's name inside the transfer folder: letters, digits, "-" and "_" only. */
export const SPOOL_NAME = /^[A-Za-z0-9_-]{8,80}$/;

export interface TransferMethods {
  /** `growing`: the host is still filling the spool and settles it with `files.upload.received`. */
  "files.upload.begin": { params: { sessionId: string; remoteDir: string; name: string; spool: string; size: number; growing?: boolean }; result: UploadStatus };
  "files.upload.status": { params: { id: string }; result: UploadStatus };
  "files.upload.cancel": { params: { id: string }; result: UploadStatus };
  "files.upload.resolve": { params: { id: string; choice: "replace" | "rename"; name?: string }; result: UploadStatus };
  /** Whether every byte of a growing spool arrived (`ok` false: the host's copy failed). */
  "files.upload.received": { params: { id: string; ok: boolean }; result: UploadStatus };
  "files.download.begin": { params: { sessionId: string; path?: string; archiveId?: string; spool: string }; result: DownloadStatus };
  "files.download.status": { params: { id: string }; result: DownloadStatus };
  "files.download.cancel": { params: { id: string }; result: DownloadStatus };
  "files.archive.begin": { params: { sessionId: string; path: string; action: "pack" | "extract"; name?: string }; result: { jobId: string } };
  "files.archive.status": { params: { sessionId: string; jobId: string }; result: ArchiveStatus };
  "files.archive.cancel": { params: { sessionId: string; jobId: string }; result: ArchiveStatus };
  /** Whether any upload, download or archive job is not final yet. */
  "files.transfers.active": { params: Record<string, never>; result: { active: boolean } };
}
