// Finds the top-level "id" of a JSON object line fed in pieces, without
// keeping the line: a request refused for its size is still answered by id.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export type LineId = string | number | null;

export interface LineIdScanner {
  push(bytes: Uint8Array): void;
  /** The id once seen whole, else null. */
  readonly id: LineId;
  readonly done: boolean;
}

const MAX_TOKEN = 256;

export function createLineIdScanner(): LineIdScanner {
  let depth = 0;
  let inString = false;
  let escaped = false;
  // The last top-level string and whether it is the key "id" waiting for its value.
  let token: number[] | null = null;
  let lastKey: string | null = null;
  let value: number[] | null = null;
  let id: LineId = null;
  let done = false;

  const text = (bytes: number[]) => Buffer.from(bytes).toString("utf8");

  function finishValue(): void {
    if (!value) return;
    const raw = text(value).trim();
    value = null;
    done = true;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === "string" || typeof parsed === "number") id = parsed;
    } catch {
      id = null;
    }
  }

  function step(b: number): void {
    if (value && !inString && depth === 1 && (b === 0x2c || b === 0x7d)) return finishValue();
    if (value) {
      if (value.length < MAX_TOKEN) value.push(b);
      else done = true;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (b === BACKSLASH) escaped = true;
      else if (b === QUOTE) {
        inString = false;
        if (token) lastKey = text(token);
        token = null;
        return;
      }
      if (token && token.length < MAX_TOKEN) token.push(b);
      return;
    }
    if (b === QUOTE) {
      inString = true;
      if (depth === 1 && !value) token = [];
      return;
    }
    if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) depth--;
    else if (b === 0x3a && depth === 1 && !value) {
      if (lastKey === "id") value = [];
      return;
    } else if (b === 0x2c && depth === 1) lastKey = null;
    if (depth < 1 && b !== 0x20) done = true;
  }

  return {
    push(bytes) {
      for (let i = 0; i < bytes.length && !done; i++) step(bytes[i]!);
    },
    get id() {
      return id;
    },
    get done() {
      return done;
    },
  };
}
