// The network view: listening ports, interfaces and routes of the active
// session's server, one snapshot per session shared by the three tabs.
import type { NetworkSnapshot } from "../../../../protocol/src/methods/tools.js";
import { html } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, errorNotice, head } from "../../shared/markup.js";
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { createNetworkCache } from "./cache.js";
import { listeningTable } from "./tunnel-markup.js";
import { createTunnels } from "./tunnels.js";

/**
 * Each id is also the name of the snapshot field holding that tab's text, as in `snapshot.routes`,
 * and the value of its `data-network-tab` attribute. An id therefore can't be changed on its own.
 */
export const NETWORK_TABS = [
  { id: "ports", label: "Порты" },
  { id: "interfaces", label: "Интерфейсы" },
  { id: "routes", label: "Маршруты" },
] as const;
type NetworkTab = (typeof NETWORK_TABS)[number]["id"];

/**
 * Narrows a plain string to a tab id, both for the stored tab and for the value of a clicked
 * button.
 */
const isTab = (value: unknown): value is NetworkTab => NETWORK_TABS.some((t) => t.id === value);

export interface NetworkDeps {
  now: () => number;
}

function layout(sessionName: string, tab: string) {
  return html`<div class="tool-view network-view">${head("Сеть и порты", `${sessionName} · текущая конфигурация сервера`, button(html`${icon("refresh")} Обновить`, "refresh"))}
<div class="notice info">${icon("shield")}<span>Конфигурация сервера показана как есть, изменение firewall не предлагается. Туннели этого сервера — в разделе «Туннели».</span></div>
<div class="segmented" role="tablist" aria-label="Сеть и порты">${NETWORK_TABS.map(
    (t) => html`<button type="button" role="tab" class="segment${t.id === tab ? " active" : ""}" data-network-tab="${t.id}" aria-selected="${t.id === tab ? "true" : "false"}">${t.label}</button>`,
  )}</div>
<section id="network-result" class="network-result panel" role="tabpanel"><p class="muted loading">Загружаю конфигурацию…</p></section>
<section id="network-tunnels" class="tunnels-panel panel" aria-labelledby="tunnels-title"></section></div>`;
}

/**
 * Anything but `available` being exactly true is shown as an error, with the general text when the
 * server's message is missing or empty. For the ports tab the parsed table goes above the raw
 * text.
 */
function result(snapshot: NetworkSnapshot, tab: string) {
  if (!snapshot || snapshot.available !== true) return errorNotice(snapshot?.error || "Сетевые данные недоступны.");
  const text = isTab(tab) ? snapshot[tab] : "";
  const ports = tab === "ports" && Array.isArray(snapshot.listening) ? listeningTable(snapshot.listening) : "";
  return typeof text === "string" && text !== "" ? html`${ports}<pre class="network-text" tabindex="0">${text}</pre>` : html`<p class="muted">Нет данных или недостаточно прав для просмотра.</p>`;
}

/**
 * Besides returning the feature, this sets functions on the shared `app.ops`, so it has effects as
 * soon as it is called.
 */
export function createNetwork(app: AppContext, deps: NetworkDeps): AppFeature {
  const cache = createNetworkCache({ fetch: (sessionId) => app.rpc<NetworkSnapshot>("network.get", { sessionId }), now: deps.now });
  const tunnels = createTunnels(app);
  app.ops.tunnelsTick = () => tunnels.tick();

  async function renderNetwork(epoch: number): Promise<void> {
    const session = app.current();
    if (!session) return;
    // Drawn before the first wait, so the tabs and the loading text appear at once and the tunnels
    // section has an element to draw into.
    app.viewRegion().innerHTML = layout(session.name, app.state.networkTab).text;
    // The tunnels draw on their own; a failure there stays in their section.
    void tunnels.renderSection(session.connectionId);
    // Switching tabs redraws the whole view, yet an answer younger than 5 s is used again: a click
    // 2 s after it arrived makes no second request. A failed request rejects here and passes to
    // the caller of the render.
    const snapshot = await cache.networkSnapshot(session.id);
    // Another render may have started during the wait. Without this check a late answer for the
    // previous session or view could be written into the new one.
    if (epoch !== app.viewEpoch()) return;
    const panel = app.viewRegion().querySelector("#network-result");
    if (panel) panel.innerHTML = result(snapshot, app.state.networkTab).text;
  }

  app.ops.dropNetworkSnapshot = (sessionId) => cache.drop(sessionId);
  // Several features share this one hook, so the earlier function is kept and called first; plain
  // assignment would stop the others from pruning their maps.
  const prunePrevious = app.ops.pruneSessionMaps;
  app.ops.pruneSessionMaps = (live) => {
    prunePrevious?.(live);
    cache.prune(live);
  };

  // The spread comes first, so `views` and `clicks` below replace entries of the same name as a
  // whole and are not merged with them.
  return {
    ...tunnels.feature,
    views: { network: renderNetwork },
    clicks: {
      "data-network-tab": (value) => {
        // An unknown value leaves the current tab as it is, and no redraw happens.
        if (!isTab(value)) return;
        app.state.networkTab = value;
        return app.render();
      },
    },
  };
}

export const networkFeature = (app: AppContext): AppFeature => createNetwork(app, { now: () => Date.now() });
