/*
 * Exercises the monitoring view with scripted metric samples and a clock and page visibility that
 * the test controls. `setup` builds a fake app with two sessions and a queue of replies; rendering
 * takes the first sample, and `round` triggers further ones by hand. The results are read from the
 * drawn panels, the notice, the toasts and the per-session history. Replies held back with
 * `deferred` show what happens when the user moves on or asks again before an answer arrives.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MetricsRecord } from "../../../protocol/src/methods/tools.js";
import { createMonitor } from "../../src/app/monitor/index.js";
import { createFakeApp, deferred, failure, flush, HOSTILE, session, type FakeApp } from "../servers/fake-app.js";

/**
 * The defaults stay below the warning limits, and 512 MB of 2048 MB gives the 25% expected for
 * memory. `extra` is spread last, so a test's values win.
 */
const record = (extra: Partial<MetricsRecord> = {}): MetricsRecord => ({
  available: true, cpuPercent: 12, load: "0.50 0.40 0.30", memoryUsed: 512 * 1024 ** 2, memoryTotal: 2048 * 1024 ** 2, diskUsedPercent: 40,
  networkRxBytes: 10_000, networkTxBytes: 5_000, services: [], processes: [], ...extra,
});

let app: FakeApp;
let clock: number;
let hidden: boolean;
const text = (id: string) => document.getElementById(id)?.textContent ?? "";

function setup(replies: Array<MetricsRecord | Error | Promise<MetricsRecord>>) {
  app = createFakeApp({ view: "monitor", sessions: [session("s1", "c1", { name: "web-1" }), session("s2", "c1")], active: "s1" });
  clock = 1_000_000;
  hidden = false;
  // One reply is used up per request, in order: an `Error` is thrown, a promise is waited for.
  // Once the queue is empty the answer is `undefined`, so a test lists a reply for each request it
  // expects to complete.
  app.rpcScript.set("metrics.get", () => {
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  // Both options are closures over the variables above, so a test moves time or hides the page by
  // plain assignment, without building the view again.
  app.use((a) => createMonitor(a, { now: () => clock, hidden: () => hidden }));
}

async function round(): Promise<void> {
  await app.ops.metricsTick!();
}

describe("monitoring view", () => {
  beforeEach(() => setup([]));

  it("draws the four panels; the first sample has no rate yet", async () => {
    setup([record(), record({ networkRxBytes: 20_000, networkTxBytes: 10_120 })]);
    await app.render();
    await flush();
    expect(app.methods("metrics.get")).toEqual([{ sessionId: "s1" }]);
    const content = text("metric-content");
    expect(content).toContain("Процессор12%");
    expect(content).toContain("Нагрузка 0.50 0.40 0.30");
    expect(content).toContain("Память25%");
    expect(content).toContain("512 МБ / 2,0 ГБ");
    expect(content).toContain("Диск40%");
    expect(content).toContain("Сеть—");
    expect(content).toContain("Передача ожидаем второй замер");
    // The rate is the byte difference over the elapsed time. Receiving 10,000 more bytes in 5 s is
    // 2000 B/s, shown as 2,0 КБ/с; sending 5120 more is 1024 B/s, shown as 1,0 КБ/с.
    clock += 5000;
    await round();
    expect(text("metric-content")).toContain("Сеть2,0 КБ/с");
    expect(text("metric-content")).toContain("Передача 1,0 КБ/с");
    // A percentage p is drawn at height 95 − p/100 × 85, so 12% sits at 84.8. Two samples span the
    // full width, from 0 to 400.
    expect(document.querySelectorAll("#metric-content polyline")[0]!.getAttribute("points")).toBe(`0,${95 - 0.12 * 85} 400,${95 - 0.12 * 85}`);
  });

  it("toasts a set of warnings once, again when it changes or comes back", async () => {
    const cpu = record({ cpuPercent: 95 });
    const both = record({ cpuPercent: 95, diskUsedPercent: 96 });
    // The first sample is taken by the render and four by the loop. CPU alone toasts, CPU with
    // disk is a new set and toasts, its repeat is silent, the normal sample clears the set, and
    // the last one toasts again: three in all.
    setup([cpu, both, both, record(), cpu]);
    await app.render();
    await flush();
    for (let i = 0; i < 4; i++) {
      clock += 5000;
      await round();
    }
    expect(app.toasts).toEqual([
      ["web-1: CPU выше 90%", true],
      ["web-1: CPU выше 90% · На диске осталось меньше 10%", true],
      ["web-1: CPU выше 90%", true],
    ]);
    expect(text("monitor-notice")).toContain("CPU выше 90%");
  });

  it("shows the wait-online paragraph for a failed boot helper and empties the notice when it clears", async () => {
    const unit = { name: "NetworkManager-wait-online.service", status: "failed", subState: "failed" };
    setup([record({ services: [unit] }), record({ services: [{ ...unit, status: "active", subState: "exited" }] })]);
    await app.render();
    await flush();
    expect(text("monitor-notice")).toContain("NetworkManager-wait-online.service — ошибка ожидания сети при загрузке");
    expect(text("monitor-notice")).toContain("Wait-online ожидает готовность сети во время загрузки.");
    const row = document.querySelector("#metric-content tbody tr")!;
    expect(row.querySelector(".badge")!.className).toContain("tone-bad");
    expect(row.querySelector(".badge")!.getAttribute("title")).toBe("failed · failed");
    await round();
    expect(text("monitor-notice")).toBe("");
    expect(document.querySelector("#metric-content .badge")!.textContent).toBe("Выполнен");
  });

  it("shows an unavailable server's error and stores nothing", async () => {
    // The second reply has no error text, so the view falls back to its own sentence. Neither
    // reply may enter the history, where it would count as a sample without numbers.
    setup([{ available: false, error: "Метрики доступны только для серверов Linux." }, { available: false } as MetricsRecord]);
    await app.render();
    await flush();
    expect(text("metric-content")).toBe("Метрики доступны только для серверов Linux.");
    await round();
    expect(text("metric-content")).toBe("Метрики пока недоступны для этой ОС.");
    expect(app.ops.metricHistoryFor!("s1")).toEqual([]);
  });

  it("a failed request writes the notice and keeps the charts", async () => {
    setup([record(), failure("Сессия закрыта.", "SESSION_CLOSED")]);
    await app.render();
    await flush();
    const before = text("metric-content");
    await round();
    expect(text("monitor-notice")).toBe("Сессия закрыта.");
    expect(text("metric-content")).toBe(before);
  });

  // These closures read `app` when called, so they act on the app the test body has just built.
  it.each([
    ["the view changed", () => void (app.state.view = "servers")],
    ["the active session changed", () => void (app.state.active = "s2")],
    ["the view was drawn again", () => void app.render()],
  ])("drops the reply when %s", async (_label, change) => {
    const late = deferred<MetricsRecord>();
    setup([late.promise, record(), record()]);
    // Rendering resolves without waiting for the metrics; otherwise this line would hang, as
    // `late` is still unsettled. The value 99 marks the stale reply, and at 99% CPU it would also
    // raise a toast if it were accepted.
    await app.render();
    change();
    late.resolve(record({ cpuPercent: 99 }));
    await flush();
    expect(app.ops.metricHistoryFor!("s1").map((s) => (s as MetricsRecord).cpuPercent)).not.toContain(99);
    expect(app.toasts).toEqual([]);
  });

  it("runs one round at a time and none while the page is hidden", async () => {
    const slow = deferred<MetricsRecord>();
    setup([slow.promise, record()]);
    await app.render();
    // With the first request unanswered, both the tick and the refresh button are ignored rather
    // than queued: the count is still one after the reply arrives.
    await round();
    await app.click(document.querySelector('[data-action="refresh-metrics"]'));
    expect(app.methods("metrics.get")).toHaveLength(1);
    slow.resolve(record());
    await flush();
    hidden = true;
    await round();
    expect(app.methods("metrics.get")).toHaveLength(1);
    hidden = false;
    await round();
    expect(app.methods("metrics.get")).toHaveLength(2);
  });

  it("keeps the history per session, shows it on return and forgets pruned sessions", async () => {
    setup([record({ cpuPercent: 33 }), record({ cpuPercent: 44 })]);
    await app.render();
    await flush();
    app.state.view = "servers";
    await app.render();
    expect(app.state.metrics).toHaveLength(1);
    app.state.view = "monitor";
    // Left unawaited so the assertion below runs before the second sample: the stored 33% must be
    // drawn at once on return, not after a new request.
    const waiting = app.render();
    expect(text("metric-content")).toContain("Процессор33%");
    await waiting;
    await flush();
    expect(app.ops.metricHistoryFor!("s1")).toHaveLength(2);
    // The set names the sessions to keep. `s1` is absent from it, so its history goes.
    app.ops.pruneSessionMaps!(new Set(["s2"]));
    expect(app.ops.metricHistoryFor!("s1")).toEqual([]);
  });

  it("shows processes in both shapes, escaped", async () => {
    // The rows mix the accepted field names: `name` or `command`, `cpuPercent` or `cpu`, and
    // bytes, a percentage or ready text for memory. A value that is absent shows as a dash, and
    // 2048 bytes as 2,0 КБ.
    setup([
      record({ processes: [{ name: HOSTILE, pid: 7, cpuPercent: 1.5, memoryBytes: 2048 }, { command: "cron", pid: 8, cpu: "0.3", memoryPercent: 2 }, { pid: 9, memory: "12M" }, { pid: 10 }] }),
      record({ processes: "PID CMD\n1 init" }),
    ]);
    await app.render();
    await flush();
    const rows = [...document.querySelectorAll("#metric-content tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));
    expect(rows).toEqual([
      [HOSTILE, "7", "1.5%", "2,0 КБ"],
      ["cron", "8", "0.3%", "2%"],
      ["", "9", "—%", "12M"],
      ["", "10", "—%", "—"],
    ]);
    expect(document.querySelector("#metric-content img")).toBeNull();
    await round();
    expect(document.querySelector("#metric-content pre")!.textContent).toBe("PID CMD\n1 init");
  });
});
