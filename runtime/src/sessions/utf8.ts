// Shell output arrives in arbitrary byte chunks; a character may be split
// between two of them. The streaming decoder holds the partial bytes back.
export interface StreamDecoder {
  decode(chunk: Uint8Array): string;
  /** The rest at end of stream (an unfinished character becomes U+FFFD). */
  flush(): string;
}

export function createStreamDecoder(): StreamDecoder {
  const decoder = new TextDecoder("utf-8");
  return {
    decode: (chunk) => decoder.decode(chunk, { stream: true }),
    flush: () => decoder.decode(),
  };
}
