// Splits a byte stream into lines, refusing (not buffering) lines over a limit.
// Both ends of the runtime socket read with it.
import { createLineIdScanner, type LineId, type LineIdScanner } from "./line-id.js";

import { MAX_REQUEST_BYTES, OVERSIZED_REQUEST_MESSAGE } from "../request-limits.js";

export const MAX_LINE_BYTES = MAX_REQUEST_BYTES;
export { OVERSIZED_REQUEST_MESSAGE };

export interface LineSink {
  line(text: string): void;
  /**
   * A line grew past the limit; its bytes up to the next newline are dropped.
   * Called at its end with the line's top-level "id" when it had one.
   */
  oversized(id: LineId): void;
  /** Called as soon as a line passes the limit, before its end is read. */
  overflow?(): void;
}

export interface LineSplitter {
  push(chunk: Buffer): void;
}

export function createLineSplitter(sink: LineSink, maxBytes: number = MAX_LINE_BYTES): LineSplitter {
  let parts: Buffer[] = [];
  let size = 0;
  // Set while an oversized line is skipped: it is only scanned for its id.
  let skipping: LineIdScanner | null = null;

  return {
    push(chunk) {
      let start = 0;
      while (start < chunk.length) {
        const nl = chunk.indexOf(0x0a, start);
        const end = nl === -1 ? chunk.length : nl;
        if (skipping) {
          if (!skipping.done) skipping.push(chunk.subarray(start, end));
        } else {
          if (size + (end - start) > maxBytes) {
            skipping = createLineIdScanner();
            for (const part of parts) skipping.push(part);
            skipping.push(chunk.subarray(start, end));
            parts = [];
            size = 0;
            sink.overflow?.();
          } else if (end > start) {
            parts.push(chunk.subarray(start, end));
            size += end - start;
          }
        }
        if (nl === -1) return;
        if (!skipping) {
          const text = Buffer.concat(parts, size).toString("utf8");
          parts = [];
          size = 0;
          if (text.trim() !== "") sink.line(text);
        }
        if (skipping) sink.oversized(skipping.id);
        skipping = null;
        start = nl + 1;
      }
    },
  };
}
