// Lookup of the host API object, resolved at call time: the host (or the
// Android bridge) installs it before the page's modules load.
import { HOST_API_GLOBAL } from "../../../protocol/src/wire.js";

export type Unlisten = () => void;
export type HostListener = (message: { payload: unknown }) => void;

export interface HostApi {
  invoke?: (command: string, args?: Record<string, unknown>) => Promise<unknown>;
  listen?: (event: string, callback: HostListener) => Promise<Unlisten> | Unlisten;
}

export type HostLookup = () => HostApi | undefined;

export function hostLookup(scope: object = globalThis): HostLookup {
  return () => {
    const value = (scope as Record<string, unknown>)[HOST_API_GLOBAL];
    return value !== null && (typeof value === "object" || typeof value === "function") ? (value as HostApi) : undefined;
  };
}
