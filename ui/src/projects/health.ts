// Taking the health module's summaries into the node boxes: only the meta
// lines whose status or label changed are patched, nothing is redrawn.
import type { ProjectContext } from "./context.js";
import { healthLabel, healthStatus, metaContent } from "./map-markup.js";
import type { HealthSummary } from "./state.js";

type HealthInput = Record<string, HealthSummary> | Map<string, HealthSummary> | null | undefined;

/**
 * Takes either form and returns a new plain object, so the stored map is never the caller's own;
 * null or undefined gives an empty record.
 */
function keyed(map: HealthInput): Record<string, HealthSummary> {
  if (!map || typeof map !== "object") return {};
  const entries = (map as { entries?: unknown }).entries;
  // The second test catches a Map made in another window, which fails instanceof. A plain record
  // that merely has a key named "entries" keeps Object.prototype and is copied below.
  if (map instanceof Map || (typeof entries === "function" && Object.getPrototypeOf(map) !== Object.prototype)) return Object.fromEntries((map as Map<string, HealthSummary>).entries());
  return { ...(map as Record<string, HealthSummary>) };
}

export function createHealth(ctx: ProjectContext) {
  const { st } = ctx;
  return function updateHealth(map: HealthInput): void {
    const before = st.health;
    // Stored before the checks that follow, so the state is current even when no map is shown to
    // patch.
    st.health = keyed(map);
    if (!ctx.shown()) return;
    const project = ctx.active();
    if (!project) return;
    const lines = new Map<string, HTMLElement>();
    ctx.document.querySelectorAll<HTMLElement>("[data-node-meta]").forEach((el) => lines.set(el.getAttribute("data-node-meta")!, el));
    for (const node of project.nodes) {
      if (node.kind !== "server" || !node.connectionId) continue;
      const old = before[node.connectionId];
      const now = st.health[node.connectionId];
      // A summary that appears or disappears counts as a change, even if status and label come out
      // equal.
      const same = (old === undefined) === (now === undefined) && healthStatus(old) === healthStatus(now) && healthLabel(old) === healthLabel(now);
      if (same) continue;
      const line = lines.get(node.id);
      if (!line) continue;
      const meta = metaContent(node, { st, connections: ctx.shell.state.connections, sessions: ctx.shell.state.sessions });
      line.innerHTML = meta.markup.text;
      line.title = meta.tooltip;
    }
  };
}
