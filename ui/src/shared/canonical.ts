// Canonical JSON is shared with the Node side (record digests for sync).
import { canonicalJSON } from "../../../protocol/src/canonical.js";

export { canonicalJSON };

/** Signature of a list of records over the named fields (missing fields count as null). */
export function signature<T extends object>(items: readonly T[], fields: readonly (keyof T & string)[]): string {
  return canonicalJSON(items.map((item) => fields.map((field) => (item as Record<string, unknown>)[field] ?? null)));
}
