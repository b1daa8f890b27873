// Two values are the same when their canonical JSON texts are equal: object
// keys sorted, undefined fields left out, as JSON.stringify would otherwise do.

export function canonicalJSON(value: unknown): string {
  return JSON.stringify(normalise(value, new Set())) ?? "null";
}

function normalise(value: unknown, seen: Set<object>): unknown {
  if (value === null || typeof value !== "object") return typeof value === "number" && !Number.isFinite(value) ? null : value;
  if (seen.has(value)) throw new TypeError("canonicalJSON: circular value");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : normalise(item, seen)));
    const toJSON = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof toJSON === "function") return normalise(toJSON.call(value), seen);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      out[key] = normalise(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
