// Upload jobs as the queue keeps them, and the status the host answers with.

export type StatusState = "uploading" | "conflict" | "interrupted" | "cancelling" | "completed" | "cancelled" | "failed";
/**
 * "queued", "starting" and "uncertain" are set by the page itself. `apply` checks a host status
 * against `STATUS_STATES`, which lacks all three, so a reply can't put a job into one of them.
 */
export type JobState = StatusState | "queued" | "starting" | "uncertain";

export const STATUS_STATES: readonly string[] = ["uploading", "conflict", "interrupted", "cancelling", "completed", "cancelled", "failed"];
const FINAL: readonly string[] = ["completed", "cancelled", "failed"];

export interface UploadTarget {
  sessionId: string;
  remoteDir: string;
  name: string;
}

export interface UploadJob {
  key: string;
  selectionId: string;
  name: string;
  total: number;
  bytes: number;
  state: JobState;
  target: UploadTarget;
  id?: string;
  error: string;
  canReplace: boolean;
  conflictReason: string;
  busy: boolean;
  pollErrors: number;
  /** A resumed upload checked whole: by SHA-256 on the server, or by size where it has no sha256sum. */
  verified?: "sha256" | "size";
}

export interface UploadStatus {
  id?: unknown;
  state?: unknown;
  bytes?: unknown;
  name?: unknown;
  error?: unknown;
  conflict?: { canReplace?: unknown; reason?: unknown } | null;
  verified?: unknown;
}

export interface Batch {
  files?: { id?: unknown; name?: unknown; size?: unknown }[];
  rejected?: { name?: unknown; error?: unknown }[];
}

/**
 * "conflict" and "uncertain" are not final, so such jobs still count towards the pending limit and
 * the badge, and clearing finished jobs leaves them in the queue.
 */
export const isFinal = (job: Pick<UploadJob, "state">): boolean => FINAL.includes(job.state);
export const isPending = (job: Pick<UploadJob, "state">): boolean => !isFinal(job);

/** A message from a failure: the text itself, its message, or the fallback. */
export function failureText(error: unknown, fallback = "Не удалось загрузить файл."): string {
  if (typeof error === "string" && error !== "") return error;
  const message = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : fallback;
}
