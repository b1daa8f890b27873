// Settings kept by the runtime, so every window and every restart sees the same.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";
import type { TerminalSettingsStore } from "../settings/terminal-settings.js";
import type { SessionOptionsStore } from "../settings/session-options.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { notFound } from "../rpc/errors.js";

export interface SettingsMethodDeps {
  /**
   * One set of terminal settings with no id, whereas session options are kept per connection and
   * need the lookup below.
   */
  terminal: TerminalSettingsStore;
  sessions: SessionOptionsStore;
  connections: { get(id: string): ConnectionRecord | undefined };
}

/**
 * Checks the form only, 1 to 200 characters; whether the connection exists is left to known().
 */
const connectionId = z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(200, "Идентификатор подключения слишком длинный.");

export function settingsMethods(deps: SettingsMethodDeps): MethodModule {
  // Returns the same id or throws, so a handler can wrap its argument in it and the session
  // options store is not called for a connection that is gone.
  const known = (id: string): string => {
    if (!deps.connections.get(id)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: id });
    return id;
  };
  return {
    "settings.terminal.get": method({
      params: z.object({}),
      handler: () => deps.terminal.get(),
    }),
    "settings.terminal.set": method({
      // Each field is clamped or reset to its default by the store's normaliser.
      params: z.object({ settings: z.record(z.string(), z.unknown(), { error: "Настройки терминала должны быть объектом." }) }),
      // The schema asks only for an object, so the values arrive here with unknown types. The
      // reply is whatever the store's set() returns.
      handler: (p) => deps.terminal.set(p.settings),
    }),
    "settings.session.get": method({
      params: z.object({ connectionId }),
      handler: (p) => deps.sessions.get(known(p.connectionId)),
    }),
    "settings.session.set": method({
      params: z.object({ connectionId, options: z.record(z.string(), z.unknown(), { error: "Параметры сессий должны быть объектом." }) }),
      // The lookup guards writes as well as reads, so no options are saved under the id of a
      // deleted connection. Option values are not checked here.
      handler: (p) => deps.sessions.set(known(p.connectionId), p.options),
    }),
  };
}
