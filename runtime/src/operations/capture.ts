// Keeps the last `limit` bytes of a command's output; the start goes first.
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface OutputCapture {
  push(chunk: Buffer): void;
  /** The kept bytes as text; a character cut at the start is dropped. */
  text(): string;
  /** True once bytes from the start were dropped. */
  readonly truncated: boolean;
}

export function createOutputCapture(limit: number = OUTPUT_LIMIT_BYTES): OutputCapture {
  let parts: Buffer[] = [];
  let size = 0;
  let truncated = false;

  function trim(): void {
    while (size > limit) {
      const first = parts[0]!;
      const excess = size - limit;
      if (first.length <= excess) {
        parts.shift();
        size -= first.length;
      } else {
        parts[0] = first.subarray(excess);
        size -= excess;
      }
      truncated = true;
    }
  }

  return {
    push(chunk) {
      if (chunk.length === 0) return;
      parts.push(chunk);
      size += chunk.length;
      trim();
      // Many small chunks would make text() slow; join them now and then.
      if (parts.length > 256) parts = [Buffer.concat(parts, size)];
    },
    text() {
      let all = Buffer.concat(parts, size);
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
