// Counts that hold an installation back: sessions open or connecting in the
// shell's list, and transfers of the uploads and file-actions modules when
// they are loaded (absent modules count as none).
import type { SessionRecord } from "../shared/records.js";

export type PendingSource = { pending?: unknown } | undefined;

/** `pending` of a module as a count: a number, a list, or an operation giving either. */
export function pendingCount(module: PendingSource): number {
  let value = module?.pending;
  if (typeof value === "function") {
    try {
      value = (value as () => unknown).call(module);
    } catch {
      return 0;
    }
  }
  if (Array.isArray(value)) return value.length;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export const isOpenOrConnecting = (s: Partial<Pick<SessionRecord, "status">> | null | undefined): boolean => s?.status === "open" || s?.status === "connecting";
