// The monitoring view: one measurement round every 5 s while it is shown,
// a short history per session, threshold alerts that toast once per set.
import type { MetricsRecord } from "../../../../protocol/src/methods/tools.js";
import { html, type Markup } from "../../shared/html.js";
import { errorNotice } from "../../shared/markup.js";
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { metricAlert } from "./alerts.js";
import { storeSample, type MetricSample } from "./history.js";
import { alertNotice, metricPanels, monitorLayout, unavailableNotice } from "./markup.js";

export interface MonitorDeps {
  /**
   * Stamps each sample on arrival; the history window and the traffic rates are computed from
   * these stamps.
   */
  now: () => number;
  /** The page is hidden: no measuring then. */
  hidden: () => boolean;
}

/**
 * The history lives in this closure, not in the page, so it survives leaving the view. No timer is
 * set here: repeated rounds depend on calls to `metricsTick`.
 */
export function createMonitor(app: AppContext, deps: MonitorDeps): AppFeature {
  const metricHistory = new Map<string, MetricSample[]>();
  /** Session id → alert key that last raised a toast. */
  const metricAlerts = new Map<string, string>();
  // One flag for all sessions. A round requested while another is waiting is dropped, not queued.
  let metricBusy = false;

  const region = (id: string): Element | null => app.viewRegion().querySelector(`#${id}`);
  // A region that is no longer on the page is skipped silently.
  const fill = (id: string, markup: Markup): void => {
    const element = region(id);
    if (element) element.innerHTML = markup.text;
  };

  // The notice is written even without an alert: the empty markup clears an earlier warning or
  // request error.
  function drawSamples(samples: readonly MetricSample[]): void {
    const last = samples[samples.length - 1];
    const alert = last ? metricAlert(last) : null;
    fill("monitor-notice", alert ? alertNotice(alert) : html``);
    fill("metric-content", metricPanels(samples));
  }

  async function updateMetrics(): Promise<void> {
    const session = app.current();
    // There is no await between this test and setting the flag, so two calls cannot both get
    // through.
    if (deps.hidden() || metricBusy || app.state.view !== "monitor" || !session) return;
    metricBusy = true;
    const sessionId = session.id;
    const epoch = app.viewEpoch();
    // The user may switch view or session during the request. A reply for session A that arrives
    // after a switch to B is dropped, neither drawn nor stored.
    const current = () => app.state.view === "monitor" && app.state.active === sessionId && app.viewEpoch() === epoch;
    try {
      let record: MetricsRecord;
      try {
        record = await app.rpc<MetricsRecord>("metrics.get", { sessionId });
      } catch (e) {
        // Only the notice changes on a failed request; the panels and the history stay as they
        // were.
        if (current()) fill("monitor-notice", errorNotice(e));
        return;
      }
      if (!current()) return;
      if (!record || record.available !== true) {
        fill("metric-content", unavailableNotice(record?.error));
        return;
      }
      const samples = storeSample(metricHistory.get(sessionId) ?? [], record, deps.now());
      metricHistory.set(sessionId, samples);
      app.state.metrics = samples;
      const alert = metricAlert(record);
      // Forgetting the key after a sample without warnings lets the same set toast again later.
      // Warning, warning gives one toast; warning, none, warning gives two.
      if (!alert) metricAlerts.delete(sessionId);
      else if (metricAlerts.get(sessionId) !== alert.key) {
        app.toast(`${session.name}: ${alert.text}`, true);
        metricAlerts.set(sessionId, alert.key);
      }
      drawSamples(samples);
    } finally {
      // In `finally` because of the early returns above: a flag left set would block every later
      // round.
      metricBusy = false;
    }
  }

  function renderMonitor(): void {
    const session = app.current();
    if (!session) return;
    app.viewRegion().innerHTML = monitorLayout(session.name).text;
    // Coming back shows the stored history at once; the round adds to it.
    const samples = metricHistory.get(session.id);
    if (samples?.length) drawSamples(samples);
    // Not awaited, so the layout appears at once. It does nothing if a round is already running.
    void updateMetrics();
  }

  app.ops.metricsTick = updateMetrics;
  app.ops.metricHistoryFor = (sessionId) => metricHistory.get(sessionId) ?? [];
  // The hook found here is kept and called first; overwriting it would stop whatever pruning was
  // registered earlier.
  const prunePrevious = app.ops.pruneSessionMaps;
  app.ops.pruneSessionMaps = (live) => {
    prunePrevious?.(live);
    for (const id of [...metricHistory.keys()]) if (!live.has(id)) metricHistory.delete(id);
    for (const id of [...metricAlerts.keys()]) if (!live.has(id)) metricAlerts.delete(id);
  };

  return {
    views: { monitor: renderMonitor },
    actions: { "refresh-metrics": () => updateMetrics() },
  };
}

export const monitorFeature = (app: AppContext): AppFeature =>
  createMonitor(app, { now: () => Date.now(), hidden: () => app.viewRegion().ownerDocument.visibilityState === "hidden" });
