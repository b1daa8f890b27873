// The runtime's own methods (host channel only).
export interface RuntimeServiceMethods {
  /** `instance` is new for every start of the runtime process. */
  "runtime.info": { params: Record<string, never>; result: { version: string; instance: string; pid: number } };
  /** Node's own account of the process's memory (bytes): rss, heapTotal, heapUsed, external, arrayBuffers. */
  "runtime.memory": { params: Record<string, never>; result: Record<string, number> };
  /** Held open while the host runs; settles with `{stopping: true}` when the runtime stops on purpose, and fails when it dies. */
  "runtime.attach": { params: { hostId: string }; result: { stopping: true } | null };
  /** Replies, then the runtime closes its sockets and store and exits 0 — unless another host is attached: then it keeps running. */
  "runtime.shutdown": { params: { hostId?: string }; result: { stopping: boolean; otherHosts: number } };
}
