// Keeps the last `limit` bytes of a command's output in a ring that grows up
// to the limit, so every byte is copied once whatever the chunk sizes.
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface OutputCapture {
  push(chunk: Buffer): void;
  /** The kept bytes as text; a character cut at the start is dropped. */
  text(): string;
  /** True once bytes from the start were dropped. */
  readonly truncated: boolean;
}

export function createOutputCapture(limit: number = OUTPUT_LIMIT_BYTES): OutputCapture {
  let ring = Buffer.alloc(Math.min(limit, 4096));
  let start = 0;
  let size = 0;
  let truncated = false;

  function linear(): Buffer {
    const end = start + size;
    if (end <= ring.length) return ring.subarray(start, end);
    return Buffer.concat([ring.subarray(start), ring.subarray(0, end - ring.length)], size);
  }

  function grow(needed: number): void {
    if (needed <= ring.length) return;
    let capacity = ring.length;
    while (capacity < needed) capacity *= 2;
    const next = Buffer.alloc(Math.min(limit, capacity));
    linear().copy(next);
    ring = next;
    start = 0;
  }

  return {
    push(chunk) {
      if (chunk.length === 0) return;
      if (chunk.length >= limit) {
        grow(limit);
        truncated ||= size > 0 || chunk.length > limit;
        chunk.copy(ring, 0, chunk.length - limit);
        start = 0;
        size = limit;
        return;
      }
      grow(Math.min(limit, size + chunk.length));
      const drop = size + chunk.length - limit;
      if (drop > 0) {
        start = (start + drop) % ring.length;
        size -= drop;
        truncated = true;
      }
      const at = (start + size) % ring.length;
      const first = Math.min(chunk.length, ring.length - at);
      chunk.copy(ring, at, 0, first);
      if (first < chunk.length) chunk.copy(ring, 0, first);
      size += chunk.length;
    },
    text() {
      let all = linear();
      if (truncated) {
        // Skip UTF-8 continuation bytes left by the cut.
        let i = 0;
        while (i < all.length && i < 3 && (all[i]! & 0xc0) === 0x80) i++;
        all = all.subarray(i);
      }
      return all.toString("utf8");
    },
    get truncated() {
      return truncated;
    },
  };
}
