// Texts of tunnels shared by the network view and the ~/.ssh/config import.
import type { SshConfigForward } from "../../../../protocol/src/methods/connection.js";
import type { TunnelKind, TunnelView } from "../../../../protocol/src/records.js";
import { hostPort } from "../../../../protocol/src/validation/tunnel.js";

/**
 * Holds the fixed wording for tunnels, keyed by kind or state, and two functions that put a route
 * into words. forwardText describes an entry of the SSH config, tunnelRoute a tunnel with its live
 * state; both leave joining host and port to hostPort.
 */
export const EXTERNAL_TUNNEL_QUESTION =
  "Туннель будет доступен другим компьютерам сети… Любой, кто может подключиться к этому адресу, попадёт через ваше SSH-соединение туда же, куда ведёт туннель. Разрешать только в сети, которой вы доверяете.";

/**
 * The key order is also the order of the buttons for new tunnels in tunnelsSection.
 */
export const KIND_TITLES: Record<TunnelKind, string> = {
  local: "Локальный",
  remote: "Удалённый",
  dynamic: "SOCKS-прокси",
};

export const KIND_HELP: Record<TunnelKind, string> = {
  local: "Порт этого компьютера ведёт к адресу, который видит сервер.",
  remote: "Порт на сервере ведёт к адресу, который видит этот компьютер.",
  dynamic: "SOCKS5-прокси на этом компьютере: каждое соединение сервер открывает сам, имена тоже разрешает он.",
};

export const STATE_TEXT: Record<string, string> = { listening: "Слушает", stopped: "Остановлен", failed: "Ошибка" };

/** `L 127.0.0.1:8080 → db:5432`, as a line of the import list. */
export function forwardText(f: Pick<SshConfigForward, "kind" | "bindHost" | "bindPort" | "targetHost" | "targetPort">): string {
  const letter = f.kind === "local" ? "L" : f.kind === "remote" ? "R" : "D";
  const bind = hostPort(f.bindHost, f.bindPort);
  return f.kind === "dynamic" || !f.targetHost ? `${letter} ${bind}` : `${letter} ${bind} → ${hostPort(f.targetHost, f.targetPort ?? 0)}`;
}

/** Where a tunnel listens and where it leads, with the port really taken while it runs. */
export function tunnelRoute(t: TunnelView): { from: string; to: string } {
  // With bindPort 0 and boundPort 49152 the route shows 49152 while listening, and "любой
  // свободный" again once stopped.
  const port = t.state === "listening" && t.boundPort ? t.boundPort : t.bindPort;
  const bind = port === 0 ? `${t.bindHost}:любой свободный` : hostPort(t.bindHost, port);
  // A remote tunnel listens on the server and leads back here, so both ends are labelled the other
  // way round from a local one.
  const from = t.kind === "remote" ? `сервер ${bind}` : bind;
  if (t.kind === "dynamic") return { from, to: "любой адрес через сервер" };
  const target = hostPort(t.targetHost ?? "", t.targetPort ?? 0);
  return { from, to: t.kind === "remote" ? `${target} здесь` : target };
}
