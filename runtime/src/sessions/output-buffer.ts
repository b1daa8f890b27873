// A session's recent output with absolute positions. Positions count UTF-16
// code units of the decoded text since the session began; the buffer keeps at
// least `capacity` of the newest ones and forgets the rest.
export const DEFAULT_OUTPUT_CAPACITY = 4 * 1024 * 1024;
/** One reply carries at most this much; the page asks again for the rest. */
export const DEFAULT_READ_LIMIT = 1024 * 1024;

export interface OutputRead {
  data: string;
  cursor: number;
  /** The asked cursor is older than what the buffer still holds. */
  expired: boolean;
}

export interface OutputBuffer {
  append(text: string): void;
  read(cursor: number, limit?: number): OutputRead;
  /** Oldest position still held. */
  readonly start: number;
  /** Position after the newest character. */
  readonly end: number;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export function createOutputBuffer(capacity = DEFAULT_OUTPUT_CAPACITY): OutputBuffer {
  if (!(capacity > 0)) throw new Error("capacity must be positive");
  // chunks[i] begins at absolute position starts[i]; head is the first live chunk.
  let chunks: string[] = [];
  let starts: number[] = [];
  let head = 0;
  let start = 0;
  let end = 0;

  function trim() {
    while (end - start > capacity) {
      const first = chunks[head]!;
      const firstEnd = starts[head]! + first.length;
      if (end - firstEnd >= capacity) {
        head++;
        start = firstEnd;
        continue;
      }
      // Cut inside the first chunk, never between the halves of a surrogate pair.
      let cut = end - capacity - starts[head]!;
      if (cut > 0 && cut < first.length && isLowSurrogate(first.charCodeAt(cut))) cut++;
      chunks[head] = first.slice(cut);
      starts[head] = starts[head]! + cut;
      start = starts[head]!;
      break;
    }
    if (head > 1024 && head * 2 > chunks.length) {
      chunks = chunks.slice(head);
      starts = starts.slice(head);
      head = 0;
    }
  }

  /** Index of the chunk holding position `pos` (start <= pos < end). */
  function find(pos: number): number {
    let lo = head;
    let hi = chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  return {
    get start() {
      return start;
    },
    get end() {
      return end;
    },
    append(text) {
      if (!text) return;
      chunks.push(text);
      starts.push(end);
      end += text.length;
      trim();
    },
    read(cursor, limit = DEFAULT_READ_LIMIT) {
      const expired = cursor < start;
      // A cursor from the future (another runtime's) cannot be served; resume at the end.
      let from = Math.min(Math.max(cursor, start), end);
      if (from === end) return { data: "", cursor: end, expired };
      if (isLowSurrogate(chunkCharAt(from))) from++;
      let to = Math.min(end, from + limit);
      if (to < end && to - 1 > from && isHighSurrogate(chunkCharAt(to - 1))) to--;
      const parts: string[] = [];
      for (let i = find(from); i < chunks.length && starts[i]! < to; i++) {
        const c = chunks[i]!;
        const s = starts[i]!;
        parts.push(c.slice(Math.max(0, from - s), Math.min(c.length, to - s)));
      }
      return { data: parts.join(""), cursor: to, expired };
    },
  };

  function chunkCharAt(pos: number): number {
    const i = find(pos);
    return chunks[i]!.charCodeAt(pos - starts[i]!);
  }
}
