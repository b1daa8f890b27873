// known_host.forget: the one way to replace a stored host key (after a
// reinstall): forget it, and the next connection shows the ordinary trust step.
import { z } from "zod";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import { notFound } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";

export interface KnownHostMethodDeps {
  connections: { get(id: string): ConnectionRecord | undefined };
  hostKeys: Pick<HostKeyPolicy, "forget">;
}

export function knownHostMethods(deps: KnownHostMethodDeps): MethodModule {
  return {
    "known_host.forget": method({
      params: z.object({
        connectionId: z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(200, "Идентификатор подключения слишком длинный."),
      }),
      handler: (p) => {
        const c = deps.connections.get(p.connectionId);
        if (!c) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: p.connectionId });
        return { removed: deps.hostKeys.forget({ host: c.host, port: c.port }) };
      },
    }),
  };
}
