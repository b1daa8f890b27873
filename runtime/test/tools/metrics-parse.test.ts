/*
 * Checks the parsers that turn the text of server-side scripts into metrics and network records.
 * Recorded outputs from the fixtures folder cover whole replies, while short hand-written strings
 * aim at single rules such as list bounds, processor arithmetic and address forms. Each test feeds
 * text to a pure call and compares the result, so the order of tests does not matter and no server
 * is needed. A reply that cannot be used is expected to come back as `available: false` with a
 * reason, not as a thrown error.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { MetricsRecord } from "../../../protocol/src/methods/tools.js";
import { cpuPercent, MAX_SERVICES, NO_PROC, NO_REPLY, NOT_LINUX, parseMetrics, processes, services } from "../../src/tools/metrics-parse.js";
import { parseListening, parseNetwork, NETWORK_NO_REPLY } from "../../src/tools/network-parse.js";

/**
 * The path is resolved from this module's own folder, so the tests do not depend on the directory
 * they are started from.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");

describe("parseMetrics on recorded outputs", () => {
  // Each record is partial because `toMatchObject` compares just the listed fields. The memory
  // figures in the fixtures are in KiB, hence the factor 1024: the first host uses 24680652 -
  // 24058060 = 622592 KiB.
  const cases: Array<[string, Partial<MetricsRecord>]> = [
    [
      "container-no-systemd.txt",
      {
        available: true,
        cpuPercent: 15.43,
        load: "0.50 0.39 0.26",
        memoryUsed: (24680652 - 24058060) * 1024,
        memoryTotal: 24680652 * 1024,
        diskUsedPercent: 22.13,
        networkRxBytes: 170155635,
        networkTxBytes: 606024,
        services: [],
      },
    ],
    [
      "systemd-host.txt",
      {
        available: true,
        cpuPercent: 42.86,
        load: "1.25 0.80 0.40",
        memoryUsed: 1_500_000 * 1024,
        memoryTotal: 2_000_000 * 1024,
        diskUsedPercent: 75,
        // docker0 has no space after its colon (older kernels print it so); lo is left out.
        networkRxBytes: 1500,
        networkTxBytes: 2700,
      },
    ],
    [
      // The first reading is above the second: no processor figure rather than a negative one.
      // No MemAvailable (kernel before 3.14): free + buffers + cache. df reports no blocks.
      "counter-wrap.txt",
      { available: true, cpuPercent: null, memoryUsed: 256 * 1024, memoryTotal: 1024 * 1024, diskUsedPercent: null, networkRxBytes: 100, networkTxBytes: 50, services: [], processes: [] },
    ],
    ["freebsd.txt", { available: false, error: NOT_LINUX }],
    ["linux-no-proc.txt", { available: false, error: NO_PROC }],
    ["windows-cmd.txt", { available: false, error: NO_REPLY }],
  ];
  it.each(cases)("%s", (name, expected) => {
    expect(parseMetrics(fixture(name))).toMatchObject(expected);
  });

  it("lists failed units first, then the rest in the server's order", () => {
    // Within each of the two groups the order of the reply must survive: `nginx.service` stays
    // ahead of the other failed unit, and the activating unit stays last among the rest.
    const record = parseMetrics(fixture("systemd-host.txt"));
    expect(record.services).toEqual([
      { name: "nginx.service", status: "failed", subState: "failed" },
      { name: "systemd-networkd-wait-online.service", status: "failed", subState: "failed" },
      { name: "cron.service", status: "active", subState: "running" },
      { name: "networkd-dispatcher.service", status: "active", subState: "exited" },
      { name: "ssh.service", status: "active", subState: "running" },
      { name: "unattended-upgrades.service", status: "activating", subState: "start" },
    ]);
  });

  it("keeps the list bounded but never drops a failed unit for a healthy one", () => {
    // The failed unit comes after more healthy ones than the list can hold. Cutting the list
    // before moving failures to the front would lose it, so the order of those two steps matters.
    const healthy = Array.from({ length: MAX_SERVICES + 5 }, (_, i) => `u${i}.service loaded active running U${i}`);
    const list = services([...healthy, "late.service loaded failed failed Late"].join("\n"));
    expect(list).toHaveLength(MAX_SERVICES);
    expect(list[0]).toEqual({ name: "late.service", status: "failed", subState: "failed" });
  });

  it("reads processes with spaces in their names and leaves out the script's own", () => {
    // Memory arrives in KiB and is stored in bytes, so 204800 becomes 209715200. A name may hold
    // spaces, colons and slashes, which means that everything after the numeric columns belongs to
    // it.
    expect(parseMetrics(fixture("systemd-host.txt")).processes).toEqual([
      { name: "postgres", pid: 1234, cpuPercent: 12.5, memoryBytes: 204800 * 1024 },
      { name: "tmux: server", pid: 555, cpuPercent: 3, memoryBytes: 10240 * 1024 },
      { name: "kworker/0:1-events", pid: 77, cpuPercent: 0, memoryBytes: 0 },
    ]);
    // The command that lists processes is itself running at that moment, so it would show up in
    // its own listing if it were not filtered out.
    const names = (parseMetrics(fixture("container-no-systemd.txt")).processes as Array<{ name: string }>).map((p) => p.name);
    expect(names).not.toContain("ps");
  });

  it("reads a hostile process row with a long run of spaces in one pass", () => {
    // A server controls this text; a backtracking pattern would keep the runtime busy for hours on it.
    const name = "a" + " ".repeat(1_000_000) + "b";
    // The padding around the row is trimmed, but the million spaces inside the name must survive
    // unchanged, so collapsing whitespace is not a way to make this fast.
    expect(processes(`  42 1 0.5 10 ${name}  `, undefined)).toEqual([{ name, pid: 42, cpuPercent: 0.5, memoryBytes: 10 * 1024 }]);
  });

  // The figure is the busy share of the growth between two readings. In the busy case the total
  // grows by 100 and idle by 0, giving 100. In the idle case idle and iowait grow by 50 each,
  // which is the whole growth, giving 0. Equal readings would divide by zero, so they give null.
  it.each([
    ["equal readings (no time passed)", "cpu 10 0 10 80 0 0 0 0", "cpu 10 0 10 80 0 0 0 0", null],
    ["fully busy", "cpu 10 0 10 80 0 0 0 0", "cpu 60 0 60 80 0 0 0 0", 100],
    ["fully idle, iowait counts as idle", "cpu 10 0 10 80 0 0 0 0", "cpu 10 0 10 130 50 0 0 0", 0],
    ["not a cpu line", "intr 1 2 3", "cpu 1 2 3 4", null],
  ])("cpuPercent: %s", (_label, a, b, expected) => {
    expect(cpuPercent(a, b)).toBe(expected);
  });
});

describe("parseNetwork", () => {
  it("gives each tab its text and joins both route tables", () => {
    const out = [
      "@@kelvara-section ports",
      "Netid State Local Address:Port",
      "tcp LISTEN 127.0.0.1:2222",
      "@@kelvara-section interfaces",
      "1: lo: <LOOPBACK,UP>",
      "@@kelvara-section routes4",
      "default via 10.0.0.1 dev eth0",
      "@@kelvara-section routes6",
      "::1 dev lo",
      "@@kelvara-section end",
    ].join("\n");
    // Marker lines do not reach the text, and a blank line separates the IPv4 routes from the IPv6
    // ones.
    expect(parseNetwork(out)).toEqual({
      available: true,
      ports: "Netid State Local Address:Port\ntcp LISTEN 127.0.0.1:2222",
      interfaces: "1: lo: <LOOPBACK,UP>",
      routes: "default via 10.0.0.1 dev eth0\n\n::1 dev lo",
    });
  });

  it("leaves a report empty when its command was missing", () => {
    // The ports section holds one blank line and the interfaces section holds nothing at all; both
    // must read as an empty string. With no IPv4 routes the separating blank line is dropped too,
    // so the IPv6 text starts at once.
    const out = "@@kelvara-section ports\n\n@@kelvara-section interfaces\n@@kelvara-section routes4\n@@kelvara-section routes6\n::1 dev lo\n@@kelvara-section end\n";
    expect(parseNetwork(out)).toEqual({ available: true, ports: "", interfaces: "", routes: "::1 dev lo" });
  });

  it("is unavailable when the server did not run the script", () => {
    // A reply without the section markers must not pass for a server that has no ports, interfaces
    // or routes.
    expect(parseNetwork(fixture("windows-cmd.txt"))).toMatchObject({ available: false, error: NETWORK_NO_REPLY });
  });

  it("reads the TCP listeners of ss and netstat, once per address and port, with the process when shown", () => {
    const ss = [
      "Netid State  Recv-Q Send-Q      Local Address:Port  Peer Address:Port Process",
      'udp   UNCONN 0      0           127.0.0.53%lo:53         0.0.0.0:*     users:(("systemd-resolve",pid=1,fd=13))',
      'tcp   LISTEN 0      128               0.0.0.0:22         0.0.0.0:*     users:(("sshd",pid=9,fd=3))',
      "tcp   LISTEN 0      4096        127.0.0.53%lo:53         0.0.0.0:*",
      "tcp   LISTEN 0      128                  [::]:22            [::]:*",
      "tcp   LISTEN 0      128                 [::1]:5432          [::]:*",
      "tcp   LISTEN 0      128                     *:8080             *:*",
      "tcp   ESTAB  0      0             10.0.0.5:22       10.0.0.9:5000",
    ].join("\n");
    expect(parseListening(ss)).toEqual([
      { address: "0.0.0.0", port: 22, process: "sshd" },
      { address: "127.0.0.53", port: 53 },
      { address: "::", port: 22 },
      { address: "::1", port: 5432 },
      { address: "0.0.0.0", port: 8080 },
    ]);
    // In `:::80` only the last colon separates the port, leaving `::` as the address. The program
    // name is the part after the slash in `812/redis-server`, and a lone `-` means that none is
    // known.
    const netstat = ["Proto Recv-Q Send-Q Local Address Foreign Address State PID/Program name", "tcp 0 0 127.0.0.1:6379 0.0.0.0:* LISTEN 812/redis-server", "tcp6 0 0 :::80 :::* LISTEN -", "udp 0 0 0.0.0.0:68 0.0.0.0:* 5/dhclient"].join("\n");
    expect(parseListening(netstat)).toEqual([
      { address: "127.0.0.1", port: 6379, process: "redis-server" },
      { address: "::", port: 80 },
    ]);
  });
});
