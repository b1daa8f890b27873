// Splits a byte stream into lines, refusing (not buffering) lines over a limit.
// Both ends of the runtime socket read with it.
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
/** The runtime's answer to a request line over the limit (clients give it without sending). */
export const OVERSIZED_REQUEST_MESSAGE = "Запрос слишком большой и отклонён.";

export interface LineSink {
  line(text: string): void;
  /** A line grew past the limit; its bytes up to the next newline are dropped. */
  oversized(): void;
}

export interface LineSplitter {
  push(chunk: Buffer): void;
}

export function createLineSplitter(sink: LineSink, maxBytes: number = MAX_LINE_BYTES): LineSplitter {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;

  return {
    push(chunk) {
      let start = 0;
      while (start < chunk.length) {
        const nl = chunk.indexOf(0x0a, start);
        const end = nl === -1 ? chunk.length : nl;
        if (!skipping) {
          if (size + (end - start) > maxBytes) {
            parts = [];
            size = 0;
            skipping = true;
            sink.oversized();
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
        skipping = false;
        start = nl + 1;
      }
    },
  };
}
