/*
 * Pins down the calculations behind the monitoring screen: sample history, traffic and memory
 * figures, chart markup, service labels and warning text. A metrics record is turned into a timed
 * sample by storeSample, and trafficRates compares such samples, while the chart, service and
 * alert functions take plain values and return text or small objects. Times are passed in as plain
 * millisecond numbers, so no case waits on a real clock. The cases concentrate on limits: window
 * edges, zero totals, counter resets and thresholds.
 */
import { describe, expect, it } from "vitest";
import type { MetricsRecord } from "../../../protocol/src/methods/tools.js";
import { metricAlert } from "../../src/app/monitor/alerts.js";
import { chartPoints, graph } from "../../src/app/monitor/chart.js";
import { HISTORY_LIMIT, memoryPercent, storeSample, trafficRates, type MetricSample } from "../../src/app/monitor/history.js";
import { monitorServiceState } from "../../src/app/monitor/services.js";

/**
 * The defaults sit well below the warning thresholds (CPU 10, memory 1 of 4, disk 20), so an alert
 * can come only from the fields a case overrides.
 */
const record = (extra: Partial<MetricsRecord> = {}): MetricsRecord => ({
  available: true, cpuPercent: 10, load: "0.1 0.2 0.3", memoryUsed: 1, memoryTotal: 4, diskUsedPercent: 20, networkRxBytes: 0, networkTxBytes: 0, ...extra,
});
const sample = (at: number, extra: Partial<MetricsRecord> = {}): MetricSample => ({ ...record(extra), at });

describe("sample history", () => {
  it("drops samples older than five minutes before now", () => {
    const list = [sample(0), sample(100_000), sample(250_000)];
    // The window edge is inclusive: at 300_000 the cutoff is 0, so the sample taken at 0 stays.
    // One millisecond later the cutoff is 1 and that sample goes.
    expect(storeSample(list, record(), 300_000).map((s) => s.at)).toEqual([0, 100_000, 250_000, 300_000]);
    expect(storeSample(list, record(), 300_001).map((s) => s.at)).toEqual([100_000, 250_000, 300_001]);
  });

  it("a sample six minutes after the previous one is left alone", () => {
    // With now at 366_000 the cutoff is 66_000, so both earlier samples fall out and the new one
    // ends up as the sole entry.
    expect(storeSample([sample(1000), sample(6000)], record(), 6000 + 360_000).map((s) => s.at)).toEqual([366_000]);
  });

  it("keeps at most 60 samples, dropping the oldest", () => {
    let list: MetricSample[] = [];
    // The 63 samples span just 62 seconds, so the five-minute window removes none of them and the
    // count limit alone is at work. Values 0, 1 and 2 are pushed out, leaving 3 to 62.
    for (let i = 0; i < HISTORY_LIMIT + 3; i++) list = storeSample(list, record({ cpuPercent: i }), i * 1000);
    expect(list).toHaveLength(60);
    expect(list[0]!.cpuPercent).toBe(3);
    expect(list[59]!.cpuPercent).toBe(62);
  });

  // A rate is the counter difference divided by elapsed seconds: (6000 - 1000) / 5 = 1000 received
  // and 2500 / 5 = 500 sent. A counter that shrank has no meaningful difference, so it gives
  // undefined while the other one still yields (300 - 100) / 2 = 100. Zero or negative elapsed
  // time gives no rate in either direction.
  it.each([
    ["no previous sample", [sample(0, { networkRxBytes: 10, networkTxBytes: 10 })], {}],
    ["steady growth", [sample(0, { networkRxBytes: 1000, networkTxBytes: 0 }), sample(5000, { networkRxBytes: 6000, networkTxBytes: 2500 })], { received: 1000, sent: 500 }],
    ["a counter reset gives no rate for that counter only", [sample(0, { networkRxBytes: 9000, networkTxBytes: 100 }), sample(2000, { networkRxBytes: 10, networkTxBytes: 300 })], { received: undefined, sent: 100 }],
    ["same arrival time", [sample(5000, { networkRxBytes: 0 }), sample(5000, { networkRxBytes: 100 })], { received: undefined, sent: undefined }],
    ["clock went back", [sample(5000), sample(4000, { networkRxBytes: 50 })], { received: undefined, sent: undefined }],
  ])("traffic rates: %s", (_label, list, expected) => {
    // toEqual treats a property holding undefined like a missing one, so these expectations don't
    // tell {} from an object with two undefined rates.
    expect(trafficRates(list)).toEqual(expected);
  });

  // A zero or missing total yields undefined rather than Infinity or NaN, which lets callers tell
  // "unknown" from a real percentage.
  it.each([
    [{ memoryUsed: 1, memoryTotal: 4 }, 25],
    [{ memoryUsed: 1, memoryTotal: 0 }, undefined],
    [{ memoryUsed: 1, memoryTotal: undefined }, undefined],
  ])("memory percent of %j is %s", (fields, expected) => {
    expect(memoryPercent(record(fields))).toBe(expected);
  });
});

describe("chart", () => {
  // Height follows y = 95 - value / 100 * 85, so 0 lands on 95, 100 on 10 and 50 on 52.5. Three
  // samples leave two gaps of 200 units; a lone sample has no gap to divide by and stays at x = 0.
  it("draws a single sample at x = 0 and spreads n samples over 400 units", () => {
    expect(chartPoints([50])).toEqual([{ x: 0, y: 95 - 0.5 * 85 }]);
    expect(chartPoints([0, 100, 50]).map((p) => [p.x, p.y])).toEqual([[0, 95], [200, 10], [400, 52.5]]);
  });

  it("rescales to a value above the maximum and keeps only finite values", () => {
    // The peak of 150 becomes the new top of the scale, so 75 is half of it and lands on 52.5. The
    // string "9" is dropped along with null and NaN: values are not converted to numbers.
    expect(chartPoints([150, 75, null, Number.NaN, "9"]).map((p) => p.y)).toEqual([10, 52.5]);
  });

  it("draws the view box, both guide lines and the line through the points", () => {
    const svg = graph([{ v: 0 }, { v: 100 }], "v").text;
    expect(svg).toContain('viewBox="0 0 400 110"');
    expect(svg).toContain('preserveAspectRatio="none"');
    expect(svg).toContain('aria-label="Последние измерения"');
    expect(svg).toContain('y1="95" x2="400" y2="95"');
    expect(svg).toContain('y1="50" x2="400" y2="50"');
    expect(svg).toContain('points="0,95 400,10"');
  });

  it("without measurements shows the waiting notice", () => {
    // The null value is filtered out, leaving no points, and the notice takes the place of the
    // line.
    expect(graph([{ v: null }], "v").text).toContain("Ожидание измерений");
  });
});

describe("service states", () => {
  // The label follows the status and the details follow the sub-state. An unmapped sub-state such
  // as "mounted" is shown as it came, and an empty one gets a fixed phrase. The "toString" and
  // "constructor" row uses names that every plain object inherits, so a lookup that reached the
  // prototype would return a function instead of the unknown label.
  it.each([
    ["active", "running", "Работает", "good", "Процесс работает"],
    ["active", "exited", "Выполнен", "good", "Процесс завершился"],
    ["active", "listening", "Активен", "good", "Ожидает подключения"],
    ["failed", "failed", "Ошибка", "bad", "Завершился с ошибкой"],
    ["activating", "auto-restart", "Запускается", "neutral", "Ожидает перезапуска"],
    ["inactive", "dead", "Неактивен", "neutral", "Процесс не запущен"],
    ["deactivating", "stop-sigterm", "Останавливается", "neutral", "Ожидает остановки"],
    ["reloading", "reload", "Перезагружается", "neutral", "Перезагрузка"],
    ["maintenance", "", "Обслуживание", "neutral", "Нет подробностей"],
    ["refreshing", "mounted", "Обновляется", "neutral", "mounted"],
    ["toString", "constructor", "Неизвестно", "neutral", "constructor"],
  ])("%s / %s → %s (%s), %s", (status, subState, label, tone, details) => {
    const view = monitorServiceState({ name: "x.service", status, subState });
    expect([view.label, view.tone, view.details]).toEqual([label, tone, details]);
  });

  it("a failed sub-state alone counts as failed; raw leaves out empty parts", () => {
    // The sub-state overrides an otherwise neutral "activating" status, so a unit that failed
    // while starting is shown as an error.
    expect(monitorServiceState({ name: "a.service", status: "activating", subState: "failed" })).toMatchObject({ failed: true, label: "Ошибка", tone: "bad", raw: "activating · failed" });
    expect(monitorServiceState({ name: "a.service", status: "active", subState: "" }).raw).toBe("active");
  });

  it("marks the wait-online units as boot helpers with their hint", () => {
    expect(monitorServiceState({ name: "NetworkManager-wait-online.service", status: "failed", subState: "failed" })).toMatchObject({ bootHelper: true, hint: expect.stringContaining("Ожидает готовность сети") });
    expect(monitorServiceState({ name: "nginx.service", status: "failed", subState: "failed" })).toMatchObject({ bootHelper: false, hint: "" });
  });
});

describe("alerts", () => {
  // The limits are strict: exactly 90 is silent and 90.1 warns. Memory is judged as a percentage,
  // so a total of 0 produces no figure and hence no warning.
  it.each([
    [{ cpuPercent: 90 }, null],
    [{ cpuPercent: 90.1 }, "CPU выше 90%"],
    [{ memoryUsed: 90, memoryTotal: 100 }, null],
    [{ memoryUsed: 91, memoryTotal: 100 }, "Память заполнена больше чем на 90%"],
    [{ memoryUsed: 91, memoryTotal: 0 }, null],
    [{ diskUsedPercent: 90 }, null],
    [{ diskUsedPercent: 95 }, "На диске осталось меньше 10%"],
  ])("%j → %s", (fields, text) => {
    expect(metricAlert(record(fields))?.text ?? null).toBe(text);
  });

  it("orders the text as found and the key sorted", () => {
    const alert = metricAlert(
      record({
        cpuPercent: 99,
        diskUsedPercent: 99,
        services: [
          { name: "zeta.service", status: "failed", subState: "failed" },
          { name: "NetworkManager-wait-online.service", status: "failed", subState: "failed" },
          { name: "ok.service", status: "active", subState: "exited" },
        ],
      }),
    );
    // The text keeps discovery order: services, then CPU, then disk. The key holds the same
    // messages sorted by character code, which puts Latin capitals before "zeta" and Cyrillic
    // last, so it doesn't depend on the order in which services are listed. The healthy "exited"
    // unit adds nothing.
    expect(alert).toEqual({
      text: "zeta.service — ошибка службы · NetworkManager-wait-online.service — ошибка ожидания сети при загрузке · CPU выше 90% · На диске осталось меньше 10%",
      key: "CPU выше 90%\nNetworkManager-wait-online.service — ошибка ожидания сети при загрузке\nzeta.service — ошибка службы\nНа диске осталось меньше 10%",
      bootHelper: true,
    });
  });
});
