// Markup of the tab bar and the picker rows.
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { reconnectText } from "../terminal/markup.js";

/**
 * No handler is attached here; `nav` travels in `data-nav` for whatever handles the click.
 */
export function fixedTab(label: string, symbol: string, nav: string, active: boolean): Markup {
  return html`<button type="button" class="tab fixed${active ? " active" : ""}" data-nav="${nav}"${active ? html` aria-current="page"` : ""}>${icon(symbol)}<span>${label}</span></button>`;
}

/**
 * When `reconnectText` gives a non-empty text, it joins both the tooltip and the accessible label;
 * otherwise both fall back to the plain name.
 */
export function sessionTab(s: SessionRecord, active: boolean): Markup {
  // A session trying again after a dropped link says so in its tab, attempt by attempt.
  const again = reconnectText(s);
  // Open and close are sibling buttons inside a div because HTML does not allow a button within a
  // button. Each carries the session id under its own attribute, so a click can be told apart. The
  // dot gets " on" for open and " wait" for connecting; other statuses leave it unmodified.
  return html`<div class="tab session-tab${active ? " active" : ""}" data-tab="${s.id}"><button type="button" class="tab-open" data-session="${s.id}" aria-label="${again ? `Открыть ${s.name}. ${again}` : `Открыть ${s.name}`}" title="${again ? `${s.name} — ${again}` : s.name}"${active ? html` aria-current="page"` : ""}>${icon("terminal")}<span class="tab-name">${s.name}</span><span class="status-dot${s.status === "open" ? " on" : s.status === "connecting" ? " wait" : ""}" aria-hidden="true"></span></button><button type="button" class="tab-close" data-close-tab="${s.id}" aria-label="${`Закрыть вкладку ${s.name}`}">${icon("close")}</button></div>`;
}

export interface PickerEntry {
  /**
   * Fields may be missing, so `pickerRow` checks the host and group before printing them.
   */
  connection: Partial<ConnectionRecord>;
  session: SessionRecord | undefined;
  name: string;
}

/**
 * `kind` picks the icon alone; what a click does depends on whether the entry has a session.
 */
export function pickerRow(entry: PickerEntry, kind: "servers" | "tabs", current: boolean): Markup {
  const c = entry.connection;
  // User root, host web and group prod give "root@web · prod". Without a host the session's name
  // stands in, and without a session either, only the group part remains, if there is one.
  const line = `${c.host ? `${c.user}@${c.host}` : (entry.session?.name ?? "")}${c.group ? ` · ${c.group}` : ""}`;
  // A session wins over its connection, so the row leads to the existing session instead of
  // starting another. An entry without one needs `connection.id`, although the Partial type does
  // not enforce it.
  const target = entry.session ? html`data-session="${entry.session.id}"` : html`data-connect="${c.id}"`;
  const end = entry.session
    ? entry.session.status === "open"
      ? html`<span class="badge good">SSH открыт</span>`
      : html`<span class="badge">Сессия закрыта</span>`
    : html`<span class="picker-arrow">${icon("arrow")}</span>`;
  return html`<li><button type="button" class="picker-row${current ? " current" : ""}" ${target}${current ? html` aria-current="true"` : ""}><span class="picker-symbol">${icon(kind === "tabs" ? "terminal" : "server")}</span><span class="picker-text"><strong>${entry.name}</strong><small>${line}</small></span>${end}</button></li>`;
}
