// The update status record as the native host sends it, normalised: an
// unknown phase or a non-boolean `automatic` rejects the whole record.
import { updateErrorMessage } from "./messages.js";

export const PHASES = ["idle", "checking", "available", "downloading", "ready", "installing", "error"] as const;
export type UpdatePhase = (typeof PHASES)[number];

export const REJECTED_STATUS = "Служба вернула неизвестное состояние обновления.";
/** The largest time a date can hold, in milliseconds. */
const MAX_TIME = 8_640_000_000_000_000;

export interface UpdateStatus {
  state: UpdatePhase;
  automatic: boolean;
  currentVersion: string;
  latestVersion: string;
  checkedAt: string;
  releaseNotes: string;
  totalBytes: number;
  downloadedBytes: number;
  error: string;
  /** Host of the update server, when the host names it. */
  source: string;
}

const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");
const count = (value: unknown): number => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);

function checkedAt(value: unknown): string {
  if (typeof value === "number") return Number.isInteger(value) && value > 0 && value < MAX_TIME ? new Date(value).toISOString() : "";
  return text(value, 200);
}

/** The normalised status, or a failure with the rejection message. */
export function normalizeStatus(record: unknown): UpdateStatus {
  const r = record !== null && typeof record === "object" ? (record as Record<string, unknown>) : {};
  if (!(PHASES as readonly unknown[]).includes(r.state) || typeof r.automatic !== "boolean") throw new Error(REJECTED_STATUS);
  const totalBytes = count(r.totalBytes);
  const downloaded = count(r.downloadedBytes);
  const hasError = r.error !== undefined && r.error !== null && r.error !== "";
  return {
    state: r.state as UpdatePhase,
    automatic: r.automatic,
    currentVersion: text(r.currentVersion, 200),
    latestVersion: text(r.latestVersion, 200),
    checkedAt: checkedAt(r.checkedAt),
    releaseNotes: text(r.releaseNotes, 20_000),
    totalBytes,
    downloadedBytes: totalBytes !== 0 ? Math.min(downloaded, totalBytes) : downloaded,
    error: hasError ? updateErrorMessage(r.error) : "",
    source: text(r.source, 200),
  };
}
