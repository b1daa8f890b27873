// The other page modules the server and session features call when present,
// looked up at call time through their globals.
import type { SessionRecord } from "../shared/records.js";
import { globalObjects } from "./modules.js";

type Maybe<T> = T | Promise<T>;

export interface SessionModules {
  workspaceTools: { onConnected?(session: SessionRecord): Maybe<unknown>; cancelPending?(): void };
  cloudWorkspace: { canRemember?(): boolean; refreshVault?(): Maybe<unknown> };
  KelvaraMobile: { transformInput?(data: string): string };
}

export type SessionModuleLookup = <K extends keyof SessionModules>(name: K) => Partial<SessionModules[K]> | undefined;

export function sessionModules(scope: object): SessionModuleLookup {
  return globalObjects<SessionModules>(scope);
}
