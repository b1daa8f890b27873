// Turns the network script's output into the snapshot the page shows per tab.
import type { NetworkSnapshot } from "../../../protocol/src/methods/tools.js";
import { splitSections } from "./sections.js";

export const NETWORK_NO_REPLY = "Сервер не вернул сетевые данные: нужна командная оболочка sh.";

export function parseNetwork(output: string): NetworkSnapshot {
  const s = splitSections(output);
  // The script echoes the ports marker before it looks for ss, netstat or ip, so a missing marker
  // means none of its sections arrived. A missing tool just leaves its text empty and the snapshot
  // still counts as available.
  if (!s.has("ports")) return { available: false, error: NETWORK_NO_REPLY, ports: "", interfaces: "", routes: "" };
  const text = (name: string) => (s.get(name) ?? "").trim();
  return {
    available: true,
    ports: text("ports"),
    interfaces: text("interfaces"),
    routes: [text("routes4"), text("routes6")].filter((t) => t !== "").join("\n\n"),
  };
}
