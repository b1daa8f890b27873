// Markup of the catalog: toolbar, cards, list rows and the access button.
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";
import { icon, iconMask } from "../../shared/icons.js";
import { groupOf } from "./entries.js";
import type { CatalogLayout } from "./layout-store.js";

/**
 * Joins the three fields as they are, and the port is printed even for a default one: user "root",
 * host "db1" and port 22 give "root@db1:22". The connect dialogs call it too, so a change of
 * format shows there as well as in the catalog.
 */
export function endpointText(c: Pick<ConnectionRecord, "user" | "host" | "port">): string {
  return `${c.user}@${c.host}:${c.port}`;
}

/**
 * Behaviour hangs on the data attributes, and they carry different ids: data-connect and
 * data-new-session hold a connection id, which the connect feature passes to authDialog, while
 * data-session holds the id of the open session. The visible text is the same for all servers, so
 * each aria-label adds the server name.
 */
export function serverAccessButton(connection: ConnectionRecord, session: SessionRecord | undefined): Markup {
  // With a session open, one more to the same server (same credentials) is a click away.
  return session
    ? html`<button type="button" class="button small new-session" aria-label="${`Новая сессия к ${connection.name}`}" data-new-session="${connection.id}">Новая сессия</button><button type="button" class="button small access" aria-label="${`Открыть ${connection.name}`}" data-session="${session.id}">Открыть ${iconMask("arrow")}</button>`
    : html`<button type="button" class="button small primary access" aria-label="${`Подключиться к ${connection.name}`}" data-connect="${connection.id}">Подключиться ${iconMask("arrow")}</button>`;
}

/**
 * The button has an icon and no text, so the aria-label is what names it and tells one server's
 * button from another's.
 */
function settingsButton(c: ConnectionRecord): Markup {
  return html`<button type="button" class="icon-button" aria-label="${`Изменить ${c.name}`}" title="Настройки сервера" data-edit-connection="${c.id}">${iconMask("settings")}</button>`;
}

/**
 * Being passed a record is what counts as open here; no field of the session is looked at.
 */
function badge(session: SessionRecord | undefined): Markup {
  return session ? html`<span class="badge good">SSH открыт</span>` : html`<span class="badge">Без сессии</span>`;
}

/**
 * The one optional session decides the is-open class, the badge, the footer text and the buttons,
 * so these cannot disagree. An empty keyPath counts as no saved key and gives the "Пароль или
 * ключ" badge.
 */
export function serverCard(c: ConnectionRecord, session: SessionRecord | undefined): Markup {
  return html`<article class="server-card${session ? " is-open" : ""}">
<div class="server-card-top"><span class="server-symbol">${iconMask("server")}</span><div class="server-title"><h3 title="${c.name}">${c.name}</h3><span class="server-group" title="${groupOf(c)}">${groupOf(c)}</span></div>${settingsButton(c)}</div>
<div class="server-endpoint" title="${endpointText(c)}">${endpointText(c)}</div>
<div class="server-badges">${badge(session)}<span class="badge quiet">${c.keyPath ? "Ключ сохранён" : "Пароль или ключ"}</span></div>
<footer class="server-card-foot"><span>${session ? "Сессия в приложении" : "Подключение по SSH"}</span>${serverAccessButton(c, session)}</footer>
</article>`;
}

/**
 * Shares the badge and the buttons with serverCard but leaves out the key badge and the footer
 * text. The root is a list item, so the caller has to place it inside a list element.
 */
export function serverRow(c: ConnectionRecord, session: SessionRecord | undefined): Markup {
  return html`<li class="server-row${session ? " is-open" : ""}">
<div class="server-row-name"><strong title="${c.name}">${c.name}</strong><span class="server-row-meta"><span class="server-group" title="${groupOf(c)}">${groupOf(c)}</span>${badge(session)}</span></div>
<span class="server-endpoint" title="${endpointText(c)}">${endpointText(c)}</span>
<div class="server-row-actions">${serverAccessButton(c, session)}${settingsButton(c)}</div>
</li>`;
}

/**
 * The values the toolbar is drawn from. In group and status the string "all" stands for no filter,
 * and status otherwise matches "open" or "closed".
 */
export interface ToolbarModel {
  query: string;
  group: string;
  groups: string[];
  status: string;
  layout: CatalogLayout;
  hotkey: string;
}

/**
 * HTML treats selected as set whenever the attribute is present, whatever its value, so it is left
 * out entirely for the other options.
 */
function option(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? html` selected` : ""}>${label}</option>`;
}

/**
 * Works from the model alone. If m.group is neither "all" nor in m.groups, no option is marked,
 * and the browser then displays the first one, "Все группы".
 */
export function catalogToolbar(m: ToolbarModel): Markup {
  // aria-pressed is written out in both states because it takes a value, unlike selected: with
  // layout "list" the cards button gets "false" and the list button "true".
  const layoutButton = (value: CatalogLayout, symbol: string, label: string): Markup =>
    html`<button type="button" class="segment" data-action="catalog-layout" data-layout="${value}" aria-pressed="${m.layout === value ? "true" : "false"}" title="${label}">${icon(symbol)}<span>${label}</span></button>`;
  return html`<div class="catalog-toolbar">
<label class="search-field">${icon("search")}<span class="visually-hidden">Найти сервер</span><input id="server-search" type="search" aria-label="Найти сервер" placeholder="Имя, адрес, пользователь или группа" value="${m.query}" autocomplete="off"><kbd>${m.hotkey}</kbd></label>
<label class="select-field"><span>Группа</span><select id="group-filter" aria-label="Группа">${option("all", "Все группы", m.group === "all")}${m.groups.map((g) => option(g, g, m.group === g))}</select></label>
<label class="select-field"><span>SSH-сессии</span><select id="server-status-filter" aria-label="SSH-сессии">${option("all", "Все состояния", m.status === "all")}${option("open", "SSH открыт", m.status === "open")}${option("closed", "Без сессии", m.status === "closed")}</select></label>
<div class="segmented" role="group" aria-label="Вид каталога">${layoutButton("cards", "grid", "Карточки")}${layoutButton("list", "list", "Список")}</div>
<button type="button" class="button ssh-import-button" data-action="import-ssh-config">${icon("file")}<span>Импорт из ~/.ssh/config</span></button>
</div>`;
}
