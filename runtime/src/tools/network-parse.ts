// Turns the network script's output into the snapshot the page shows per tab.
import type { ListeningPort, NetworkSnapshot } from "../../../protocol/src/methods/tools.js";
import { splitSections } from "./sections.js";

export const NETWORK_NO_REPLY = "Сервер не вернул сетевые данные: нужна командная оболочка sh.";

export function parseNetwork(output: string): NetworkSnapshot {
  const s = splitSections(output);
  // The script echoes the ports marker before it probes for any command, so a missing marker means
  // the script did not run; an empty ports section still counts as available.
  if (!s.has("ports")) return { available: false, error: NETWORK_NO_REPLY, ports: "", interfaces: "", routes: "" };
  const text = (name: string) => (s.get(name) ?? "").trim();
  const snapshot: NetworkSnapshot = {
    available: true,
    ports: text("ports"),
    interfaces: text("interfaces"),
    routes: [text("routes4"), text("routes6")].filter((t) => t !== "").join("\n\n"),
  };
  const listening = parseListening(snapshot.ports);
  if (listening.length) snapshot.listening = listening;
  return snapshot;
}

const MAX_LISTENING = 500;

/** TCP LISTEN rows of `ss -tulpn` (netid first) or `netstat -tulpn` (state sixth), one per address and port. */
export function parseListening(ports: string): ListeningPort[] {
  const out: ListeningPort[] = [];
  const seen = new Set<string>();
  for (const line of ports.split("\n")) {
    const cols = line.trim().split(/\s+/);
    let local: string | undefined;
    let rest: string[] = [];
    if (/^tcp6?$/.test(cols[0] ?? "") && cols[1] === "LISTEN") {
      local = cols[4];
      rest = cols.slice(6);
    } else if (/^tcp6?$/.test(cols[0] ?? "") && cols[5] === "LISTEN") {
      local = cols[3];
      rest = cols.slice(6);
    }
    const m = local ? /^\[?(.*?)(?:%[^\]:]+)?\]?:(\d{1,5})$/.exec(local) : null;
    if (!m) continue;
    const address = m[1] === "*" || m[1] === "" ? "0.0.0.0" : m[1]!;
    const port = Number(m[2]);
    const key = `${address} ${port}`;
    // Five digits can reach 99999, hence the range check.
    if (port < 1 || port > 65535 || seen.has(key)) continue;
    seen.add(key);
    const entry: ListeningPort = { address, port };
    // Both users:(("sshd",pid=812,fd=3)) and 812/sshd give "sshd"; a "-" matches neither, so
    // process stays unset.
    const name = /users:\(\("([^"]+)"/.exec(rest.join(" "))?.[1] ?? /^\d+\/(\S+)/.exec(rest[0] ?? "")?.[1];
    if (name) entry.process = name;
    out.push(entry);
    if (out.length >= MAX_LISTENING) break;
  }
  return out;
}
