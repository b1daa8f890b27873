// Session methods. The registry holds live sessions in memory; it is passed in
// so the SSH work can supply the real one and tests a fake.
import { z } from "zod";
import type { SessionRecord } from "../../../protocol/src/records.js";
import { method, type MethodModule } from "../rpc/table.js";

export interface SessionRegistry {
  list(): SessionRecord[];
}

export function emptySessionRegistry(): SessionRegistry {
  return { list: () => [] };
}

export interface SessionMethodDeps {
  sessions: SessionRegistry;
}

export function sessionMethods(deps: SessionMethodDeps): MethodModule {
  return {
    "session.list": method({
      params: z.object({}),
      handler: () => deps.sessions.list(),
    }),
  };
}
