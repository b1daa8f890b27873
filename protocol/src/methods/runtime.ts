// The runtime's own methods (host channel only).
export interface RuntimeServiceMethods {
  "runtime.info": { params: Record<string, never>; result: { version: string } };
  /** Replies, then the runtime closes its sockets and store and exits 0. */
  "runtime.shutdown": { params: Record<string, never>; result: null };
}
