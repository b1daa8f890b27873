// Figures for the poll's change detection: the cost of building the catalog,
// chrome and operations signatures that decide what is redrawn each 1 800 ms.
// Run: npx tsx bench/poll-signatures.ts
import { catalogSignature, chromeSignature, operationsSignature } from "../ui/src/app/poll.js";
import { createState } from "../ui/src/app/state.js";

/**
 * Ids are made to line up: session i points at connection i, so a caller passes no more sessions
 * than servers, and operations go round the sessions by remainder. With 500 operations and 100
 * sessions, each session gets five.
 */
function stateOf(connections: number, sessions: number, operations: number) {
  const state = createState();
  // The index is split into the last two octets, so server 300 gets 10.0.1.44. Hosts stay distinct
  // and valid up to 65 536 servers.
  state.connections = Array.from({ length: connections }, (_, i) => ({ id: `c${i}`, name: `server-${i}`, host: `10.0.${i >> 8}.${i & 255}`, port: 22, user: "deploy", group: i % 3 ? "Продакшн" : "" }));
  state.sessions = Array.from({ length: sessions }, (_, i) => ({ id: `s${i}`, connectionId: `c${i}`, name: `server-${i}`, status: i % 4 ? "open" : "closed", control: "user", policy: "ask", readAllowed: false }));
  state.operations = Array.from({ length: operations }, (_, i) => ({ id: `o${i}`, sessionId: `s${i % sessions}`, command: `systemctl status unit-${i}`, status: i % 7 ? "completed" : "pending", exitCode: 0, error: null, outputTruncated: false }));
  return state;
}

function measure(label: string, connections: number, sessions: number, operations: number): void {
  const state = stateOf(connections, sessions, operations);
  const rounds = 200;
  for (const [name, build] of [
    ["catalog", catalogSignature],
    ["chrome", chromeSignature],
    ["operations", operationsSignature],
  ] as const) {
    // One build outside the clock, so first-call costs do not weigh on the average of the 200
    // timed ones.
    build(state);
    const started = performance.now();
    let length = 0;
    for (let i = 0; i < rounds; i++) length = build(state).length;
    const ms = (performance.now() - started) / rounds;
    // The size is the last signature's string length over 1024, so it counts UTF-16 units, not
    // encoded bytes.
    console.log(`${label} ${name}: ${ms.toFixed(3)} ms per signature, ${(length / 1024).toFixed(1)} KiB`);
  }
}

measure("small (20 servers, 3 sessions, 10 operations)", 20, 3, 10);
measure("large (500 servers, 100 sessions, 500 operations)", 500, 100, 500);
measure("huge (5 000 servers, 500 sessions, 500 operations)", 5_000, 500, 500);
