// Envelopes of the two local channels.
import type { ErrorShape } from "./records.js";

/** Runtime socket: one JSON message per line. */
export interface RuntimeRequest {
  id: string | number;
  method: string;
  params?: Record<string, unknown>;
}
export type RuntimeReply = { id: string | number | null; result?: unknown; error?: ErrorShape };

/** Web host WebSocket, page → host. */
export interface HostCommandMessage {
  id: string;
  command: string;
  args: Record<string, unknown>;
}
/** Web host WebSocket, host → page: a reply or an event. */
export type HostReplyMessage = { id: string; result?: unknown; error?: ErrorShape };
export interface HostEventMessage {
  event: string;
  payload?: unknown;
}

/** Global name of the host API object, on every platform. */
export const HOST_API_GLOBAL = "__KELVARA_HOST__";
