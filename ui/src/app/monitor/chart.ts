// The small line chart of a metric over the stored samples.
import { html, type Markup } from "../../shared/html.js";

export const CHART_WIDTH = 400;
export const CHART_HEIGHT = 110;
const ZERO_Y = 95;
const SPAN = 85;

export interface ChartPoint {
  x: number;
  y: number;
}

/** The points of the finite values; the scale top is the larger of `max` and the largest value. */
export function chartPoints(values: readonly unknown[], max = 100): ChartPoint[] {
  const finite = values.filter((v): v is number => typeof v === "number" && Number.isFinite(v));
  const top = Math.max(max, ...finite);
  const n = finite.length;
  return finite.map((value, i) => ({ x: n === 1 ? 0 : (i / (n - 1)) * CHART_WIDTH, y: ZERO_Y - (value / top) * SPAN }));
}

const coordinate = (n: number): string => String(Math.round(n * 100) / 100);

export function graph(samples: readonly object[], key: string, max = 100): Markup {
  const points = chartPoints(
    samples.map((s) => (s as Record<string, unknown>)[key]),
    max,
  );
  if (points.length === 0) return html`<p class="chart-empty muted">Ожидание измерений</p>`;
  const line = points.map((p) => `${coordinate(p.x)},${coordinate(p.y)}`).join(" ");
  return html`<svg class="metric-chart" viewBox="0 0 ${CHART_WIDTH} ${CHART_HEIGHT}" preserveAspectRatio="none" role="img" aria-label="Последние измерения"><line class="chart-guide" x1="0" y1="95" x2="${CHART_WIDTH}" y2="95"/><line class="chart-guide" x1="0" y1="50" x2="${CHART_WIDTH}" y2="50"/><polyline class="chart-line" points="${line}"/></svg>`;
}
