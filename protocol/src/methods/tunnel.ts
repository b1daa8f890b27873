import type { TunnelKind, TunnelRecord, TunnelView } from "../records.js";

/** `id` absent creates a tunnel and the runtime makes the id. */
export interface TunnelUpsertParams {
  id?: string;
  connectionId: string;
  kind: TunnelKind;
  /** Default 127.0.0.1; anything but loopback needs `allowExternal`. */
  bindHost?: string;
  /** 0: a free port chosen at start (kept in the record from then on). */
  bindPort: number;
  /** Not for `dynamic`. */
  targetHost?: string;
  targetPort?: number;
  autoStart?: boolean;
  label?: string;
  allowExternal?: boolean;
}

export interface TunnelMethods {
  /** From the agent socket: `sessionId` is required and only that session's tunnels are listed. */
  "tunnel.list": { params: { connectionId?: string; sessionId?: string }; result: TunnelView[] };
  "tunnel.upsert": { params: TunnelUpsertParams; result: TunnelRecord };
  "tunnel.delete": { params: { id: string }; result: null };
  /** Starts on an open session of the tunnel's connection; a failure to listen is on the returned view. */
  "tunnel.start": { params: { id: string; sessionId: string }; result: TunnelView };
  "tunnel.stop": { params: { id: string }; result: TunnelView };
}
