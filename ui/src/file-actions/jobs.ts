// File jobs: downloads, packs and extractions as the queue keeps them.
import type { MenuTarget } from "./entries.js";

export type JobType = "download" | "pack" | "extract";
export type JobState = "starting" | "working" | "choosing" | "downloading" | "interrupted" | "cancelling" | "uncertain" | "completed" | "cancelled" | "failed";

export interface FileJob {
  key: string;
  target: MenuTarget;
  type: JobType;
  name: string;
  state: JobState;
  bytes: number;
  total: number;
  entries: number;
  error: string;
  warning: string;
  resultPath: string;
  archiveId?: string;
  nativeId?: string;
  busy: boolean;
  /** A resumed download checked whole: by SHA-256 on the server, or by size where it has no sha256sum. */
  verified?: "sha256" | "size";
}

export const DOWNLOAD_STATES: readonly string[] = ["downloading", "interrupted", "cancelling", "completed", "cancelled", "failed"];
export const ARCHIVE_STATES: readonly string[] = ["working", "cancelling", "completed", "cancelled", "failed"];
const FINISHED: readonly string[] = ["completed", "cancelled", "failed"];

export const isFinished = (job: Pick<FileJob, "state">): boolean => FINISHED.includes(job.state);
/**
 * Includes uncertain, so a job that can't be reached still takes one of the pending places.
 */
export const isPending = (job: Pick<FileJob, "state">): boolean => !isFinished(job);
/** An archive job still being built: counted against the two allowed at once. */
export const inPreparation = (job: FileJob): boolean => isPending(job) && ((!!job.archiveId && !job.nativeId) || (job.type !== "download" && job.state === "starting"));
