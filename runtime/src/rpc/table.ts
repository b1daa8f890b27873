// The method table: name → parameter schema and handler.
import type { z } from "zod";

export type Peer = "host" | "agent";

export interface MethodContext {
  /** Which socket the request came on; never taken from the request itself. */
  peer: Peer;
  /** Aborted on time-out or when the caller's connection closes. */
  signal: AbortSignal;
  /** The caller's connection, unique within this runtime's life: tells one agent from another. */
  client: string;
}

export interface MethodDef<S extends z.ZodType = z.ZodType> {
  params: S;
  handler: (params: z.output<S>, ctx: MethodContext) => unknown | Promise<unknown>;
  /** Reachable from the agent socket (the MCP bridge). Host-only when absent. */
  agent?: boolean;
  /** Overrides the dispatcher's default reply deadline. */
  timeoutMs?: number;
}

export type MethodModule = Record<string, MethodDef<any>>;
export type MethodTable = ReadonlyMap<string, MethodDef<any>>;

/** Keeps the schema's output type attached to the handler's params. */
export function method<S extends z.ZodType>(def: MethodDef<S>): MethodDef<S> {
  return def;
}

/** Joins method modules; a name defined twice is a wiring mistake, so it throws. */
export function buildMethodTable(modules: readonly MethodModule[]): MethodTable {
  const table = new Map<string, MethodDef<any>>();
  for (const mod of modules) {
    for (const [name, def] of Object.entries(mod)) {
      if (table.has(name)) throw new Error(`method defined twice: ${name}`);
      table.set(name, def);
    }
  }
  return table;
}
