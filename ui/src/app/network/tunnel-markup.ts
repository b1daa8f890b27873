// Markup of the "Туннели" section, its forms, and the listening-ports table.
import type { ListeningPort } from "../../../../protocol/src/methods/tools.js";
import type { TunnelKind, TunnelView } from "../../../../protocol/src/records.js";
import { TUNNEL_DEFAULT_BIND, TUNNEL_LABEL_MAX } from "../../../../protocol/src/validation/tunnel.js";
import { formatBytes } from "../../shared/format.js";
import { html, type Markup } from "../../shared/html.js";
import { plural } from "../../shared/plural.js";
import { revealInvisible } from "../../shared/reveal.js";
import { KIND_HELP, KIND_TITLES, STATE_TEXT, tunnelRoute } from "./tunnel-text.js";

/**
 * Turns tunnel and port data into markup; the functions here keep no state and never touch the
 * page themselves. tunnelsSection lays out the list through row, while tunnelFormMarkup renders a
 * TunnelFormModel that comes either from blankTunnel or from a saved tunnel. Buttons carry a
 * data-action plus data attributes such as the tunnel id, kind, host or port, and the handlers in
 * tunnels.ts read those back, so attribute names and input names are a contract between the two
 * files. Row names, routes, tunnel errors and process names go through revealInvisible before they
 * are shown.
 */
function small(label: string, action: string, id: string, kind = ""): Markup {
  return html`<button type="button" class="button small${kind ? ` ${kind}` : ""}" data-action="${action}" data-tunnel-id="${id}">${label}</button>`;
}

/**
 * Only "listening" counts as running. A stopped or failed tunnel gets start, edit and delete, so a
 * tunnel has to be stopped before its row offers to change or remove it.
 */
function row(t: TunnelView): Markup {
  const route = tunnelRoute(t);
  const name = t.label || KIND_TITLES[t.kind];
  const running = t.state === "listening";
  // The state doubles as a CSS class. STATE_TEXT is keyed by plain strings, so a state it lacks is
  // shown by its raw name instead of as undefined.
  const state = html`<span class="tunnel-state ${t.state}">${STATE_TEXT[t.state] ?? t.state}</span>${t.error ? html`<p class="tunnel-error">${revealInvisible(t.error)}</p>` : ""}`;
  // Totals outlive a stop: a stopped tunnel with bytesIn 2048 and bytesOut 0 still shows its
  // numbers, while one that moved nothing shows a dash. A running tunnel shows them even at zero.
  const traffic = running || t.bytesIn || t.bytesOut ? html`${t.connections} ${plural(t.connections, ["соединение", "соединения", "соединений"])} · ↓ ${formatBytes(t.bytesIn)} · ↑ ${formatBytes(t.bytesOut)}` : "—";
  const actions = running
    ? small("Остановить", "tunnel-stop", t.id)
    : html`${small("Запустить", "tunnel-start", t.id)}${small("Изменить", "tunnel-edit", t.id)}${small("Удалить", "tunnel-delete", t.id, "danger")}`;
  return html`<tr data-tunnel-row="${t.id}"><td><strong>${revealInvisible(name)}</strong><p class="muted">${KIND_TITLES[t.kind]}${t.autoStart ? " · запуск с сессией" : ""}</p></td><td class="tunnel-route"><span>${revealInvisible(route.from)}</span> → <span>${revealInvisible(route.to)}</span></td><td>${state}</td><td class="tunnel-traffic">${traffic}</td><td class="tunnel-actions">${actions}</td></tr>`;
}

export function tunnelsSection(list: readonly TunnelView[] | null, error?: string): Markup {
  const kinds = (Object.keys(KIND_TITLES) as TunnelKind[]).map((k) => html`<button type="button" class="button small" data-action="tunnel-new" data-tunnel-kind="${k}">${KIND_TITLES[k]}</button>`);
  // The order of the cases matters. An error replaces even a list that is already loaded, null
  // means no answer has come yet, and an empty array means the connection really has no tunnels.
  // The buttons for new tunnels are drawn in all four cases.
  const body = error
    ? html`<p class="form-error">${error}</p>`
    : list === null
      ? html`<p class="muted loading">Загружаю туннели…</p>`
      : list.length === 0
        ? html`<p class="muted">Туннелей этого сервера пока нет. Создайте локальный, удалённый или SOCKS-туннель либо откройте порт сервера из таблицы на вкладке «Порты».</p>`
        : html`<div class="table-scroll"><table class="data-table tunnel-table"><thead><tr><th>Туннель</th><th>Маршрут</th><th>Состояние</th><th>Соединения и данные</th><th><span class="visually-hidden">Действия</span></th></tr></thead><tbody>${list.map(row)}</tbody></table></div>`;
  return html`<div class="tunnels-head"><h2 id="tunnels-title">Туннели</h2><span class="spacer"></span><span class="muted">Новый:</span>${kinds}</div>${body}`;
}

/**
 * Values as the form shows them. A missing id means a new tunnel, and an empty string for a port
 * means a blank input, which a number could not express.
 */
export interface TunnelFormModel {
  id?: string;
  kind: TunnelKind;
  label: string;
  bindHost: string;
  bindPort: number | "";
  targetHost: string;
  targetPort: number | "";
  autoStart: boolean;
}

/**
 * The bind port starts blank, which save sends as 0, meaning any free port. SOCKS gets no target
 * host because its form has no target inputs.
 */
export function blankTunnel(kind: TunnelKind): TunnelFormModel {
  return { kind, label: "", bindHost: TUNNEL_DEFAULT_BIND, bindPort: "", targetHost: kind === "dynamic" ? "" : kind === "remote" ? "127.0.0.1" : "localhost", targetPort: "", autoStart: false };
}

function field(label: string, input: Markup, help = ""): Markup {
  return html`<label class="field"><span>${label}</span>${input}${help ? html`<small class="field-help">${help}</small>` : ""}</label>`;
}

export function tunnelFormMarkup(m: TunnelFormModel): Markup {
  const bindLabel = m.kind === "remote" ? "Адрес на сервере" : "Адрес на этом компьютере";
  // SOCKS connections name their own destination, so both target inputs are left out, and save
  // skips them for that kind too. The target port starts at 1, whereas the bind port also accepts
  // 0.
  const target =
    m.kind === "dynamic"
      ? ""
      : html`${field(m.kind === "remote" ? "Куда ведёт (адрес здесь)" : "Куда ведёт (адрес для сервера)", html`<input name="targetHost" required maxlength="253" value="${m.targetHost}" autocomplete="off" spellcheck="false">`)}
${field("Порт назначения", html`<input name="targetPort" type="number" required min="1" max="65535" value="${m.targetPort}">`)}`;
  // The id and kind travel as attributes because no input holds them, so the kind cannot be
  // changed while editing. An empty data-id marks a new tunnel.
  return html`<form id="tunnel-form" class="dialog-form" data-id="${m.id ?? ""}" data-kind="${m.kind}">
<p class="dialog-help">${KIND_HELP[m.kind]}</p>
<div class="form-grid">
${field("Название", html`<input name="label" maxlength="${TUNNEL_LABEL_MAX}" value="${m.label}" autocomplete="off" placeholder="Необязательно">`)}
${field(bindLabel, html`<input name="bindHost" maxlength="253" value="${m.bindHost}" autocomplete="off" spellcheck="false">`, "127.0.0.1 — только этот компьютер")}
${field("Порт прослушивания", html`<input name="bindPort" type="number" min="0" max="65535" value="${m.bindPort}" placeholder="0 — любой свободный">`)}
${target}
<label class="check wide"><input type="checkbox" name="autoStart"${m.autoStart ? html` checked` : ""}><span>Запускать при открытии сессии</span></label>
</div>
<p id="form-error" class="form-error" role="alert"></p>
<div class="form-actions"><span class="spacer"></span><button type="submit" class="button primary">Сохранить</button></div>
</form>`;
}

/** Where the server's listener can be reached from the server itself. */
export function reachableFromServer(address: string): string {
  if (address === "0.0.0.0") return "127.0.0.1";
  if (address === "::") return "::1";
  return address;
}

/**
 * An empty list yields empty markup rather than a table with only a header. The address cell shows
 * what the server reported, while data-host holds the reachable form that openPort uses as the
 * tunnel's target.
 */
export function listeningTable(ports: readonly ListeningPort[]): Markup {
  if (!ports.length) return html``;
  return html`<div class="table-scroll listening-ports"><table class="data-table"><thead><tr><th>Адрес</th><th>Порт</th><th>Процесс</th><th><span class="visually-hidden">Действия</span></th></tr></thead><tbody>${ports.map(
    (p) =>
      html`<tr><td class="mono">${p.address}</td><td class="mono">${p.port}</td><td>${p.process ? revealInvisible(p.process) : "—"}</td><td class="tunnel-actions"><button type="button" class="button small" data-action="tunnel-open-port" data-host="${reachableFromServer(p.address)}" data-port="${p.port}">Открыть на этом компьютере</button></td></tr>`,
  )}</tbody></table></div>`;
}
