// What the user lets agents see beyond a session's own permissions (host channel only).
import { z } from "zod";
import type { AgentAccess } from "../../../protocol/src/methods/agent.js";
import type { SettingsStore } from "../store/settings.js";
import { method, type MethodModule } from "../rpc/table.js";

/**
 * Keeps the user's choice about agents seeing projects under one settings key, and reads it
 * through a single source shared by the get and set methods.
 */
const KEY = "agent.access";
/**
 * Also the fallback when nothing is stored, so access starts closed.
 */
const CLOSED: AgentAccess = { projects: false };

export interface AgentAccessSource {
  read(): AgentAccess;
}

export function agentAccessSource(settings: SettingsStore): AgentAccessSource {
  return {
    read() {
      const stored = settings.get<Partial<AgentAccess>>(KEY, CLOSED);
      // Only a literal true opens access: a stored {} or { projects: "yes" } reads as false.
      return { projects: stored?.projects === true };
    },
  };
}

export function agentAccessMethods(deps: { settings: SettingsStore }): MethodModule {
  const source = agentAccessSource(deps.settings);
  return {
    "settings.agents.get": method({ params: z.object({}), handler: () => source.read() }),
    "settings.agents.set": method({
      params: z.object({ projects: z.boolean({ error: "Параметр «projects» должен быть true или false." }) }),
      handler: (p) => {
        deps.settings.set(KEY, { projects: p.projects });
        // Replies with what a fresh read gives, not with the request.
        return source.read();
      },
    }),
  };
}
