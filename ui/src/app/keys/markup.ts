// Markup of the keys view, its list and its two dialogs.
import type { KeyRecord, SessionRecord } from "../../shared/records.js";
import { collectionMatches, collectionPager, collectionSlice } from "../../shared/collection.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, head } from "../../shared/markup.js";

/**
 * Builds the keys view as markup without touching the page or the state. The layout holds an empty
 * `key-list` region, which the result of `keyList` fills after loading and after each search. Ids,
 * field names and `data-action` values are the contract with the handlers: renaming one here
 * breaks the matching entry there. Both dialog forms carry a `form-error` slot, where a failed
 * submit puts its message.
 */
export const KEY_PAGE_SIZE = 20;

/**
 * `query` goes back into the search field, so the text shown agrees with the filter after a
 * redraw. The loading line inside `key-list` stays until the first list replaces it.
 */
export function keysLayout(query: string, hasSession: boolean): Markup {
  // Installing needs a server to install on, so without a session the button opens a new tab
  // instead. `hasSession` says only that a session exists; whether it is open is checked when the
  // dialog is requested.
  const action = hasSession
    ? button(html`${icon("key")} Установить ключ в текущую сессию`, "install-key", "primary")
    : button(html`${icon("server")} Подключиться к серверу`, "new-tab", "primary");
  return html`<div class="tool-view keys-view">${head("Доступ и SSH-ключи", "Локальные ключи и доступы через зашифрованное хранилище Cloud.", button(html`${icon("plus")} Создать ключ`, "generate-key", "primary"))}
<div class="keys-layout">
<section class="panel keys-panel">
<h2>Ключи Kelvara</h2>
<label class="search-field">${icon("search")}<input id="key-search" type="search" aria-label="Найти SSH-ключ" placeholder="Название, отпечаток или путь" value="${query}" autocomplete="off" spellcheck="false"></label>
<div id="key-list" class="key-list-area"><p class="muted">Загружаю…</p></div>
</section>
<section class="panel keys-help">
<h2>Первый вход по паролю</h2>
<p>Если сервер разрешает пароль, используйте его при подключении. Можно сразу создать ключ или выбрать существующий — приложение добавит публичную часть и проверит новый вход.</p>
<p>Другие ключи не удаляются. Сохранение привязки происходит только после успешной проверки.</p>
<div class="notice info">${icon("lock")}<div><strong>Хранение в версии 0.1</strong><p>Новые ключи — файлы Ed25519 без кодовой фразы в закрытой папке приложения с правами 0600. Для ключа с кодовой фразой укажите существующий файл при входе.</p></div></div>
<div class="panel-actions">${action}</div>
</section>
</div></div>`;
}

/**
 * The public key block is left out when the record has none, so there is no copy button without
 * text behind it. Both copy buttons carry the key's id in `data-id`, by which the handler finds
 * the record; the text itself is not read from the page.
 */
function keyRow(key: KeyRecord): Markup {
  return html`<li class="key-row"><span class="key-symbol">${icon("key")}</span><div class="key-main">
<div class="key-title"><strong title="${key.name}">${key.name}</strong><span class="badge">Ed25519</span></div>
<code class="key-fingerprint" title="${key.fingerprint}">${key.fingerprint}</code>
${key.publicKey ? html`<div class="key-public"><code class="key-public-line" title="${key.publicKey}">${key.publicKey}</code>${button(html`${icon("copy")} Копировать`, "copy-key-public", "small", { "data-id": key.id, "aria-label": "Копировать публичный ключ", title: "Копировать публичный ключ" })}</div>` : ""}
<details class="key-location"><summary>Расположение ключа</summary><div class="key-location-body"><code>${key.path}</code>${button(html`${icon("copy")} Копировать путь`, "copy-key-path", "small", { "data-id": key.id })}</div></details>
</div></li>`;
}

/** The list for the search and page; `page` is the corrected page index. */
export function keyList(keys: readonly KeyRecord[], query: string, page: number): { markup: Markup; page: number } {
  // Handled apart from an empty search result: with no keys at all the hint is to create one,
  // while a query without matches gets the advice to change it. The page falls back to 0.
  if (keys.length === 0) {
    return { markup: html`<p class="muted key-empty">Здесь пока нет ключей. Создайте ключ или настройте его при первом подключении к серверу.</p>`, page: 0 };
  }
  // Filtering comes before slicing, so pages are counted over the matches and not over all keys.
  // The search covers name, fingerprint and path, but not the public key text.
  const matches = keys.filter((k) => collectionMatches(query, [k.name, k.fingerprint, k.path]));
  const slice = collectionSlice(matches, page, KEY_PAGE_SIZE);
  const pager = collectionPager("keys", slice);
  const body = matches.length
    ? html`<ul class="key-list" aria-label="Ключи">${slice.items.map(keyRow)}</ul>`
    : html`<p class="muted key-empty">Измените поисковый запрос, чтобы найти ключ.</p>`;
  // The pager stands above the list and is repeated below it only when there is more than one
  // page. With 20 keys a page, 12 matches show it once and 45 matches twice. The caller must store
  // the returned page, as it can differ from the one passed in.
  return { markup: html`${pager}${body}${slice.pages > 1 ? pager : ""}`, page: slice.page };
}

/**
 * The opener focuses `input[name=name]` inside `key-form`, and the submit handler reads the same
 * field, so both names must stay. `required` and `maxlength` are enforced by the browser before
 * the submit event fires.
 */
export function newKeyForm(): Markup {
  return html`<p class="dialog-help">Создадим Ed25519 в закрытой папке Kelvara. Приватная часть не отправляется на сервер и не выдаётся через MCP.</p>
<form id="key-form" class="dialog-form" autocomplete="off">
<label class="field"><span>Название</span><input name="name" required maxlength="64" placeholder="Например, Personal"></label>
<p class="small muted">В этой версии новый ключ сохраняется без кодовой фразы. Доступ к файлу разрешён только вашей учётной записи системы.</p>
<p id="form-error" class="form-error" role="alert"></p>
<div class="dialog-actions"><button type="submit" class="button primary">Создать ключ</button></div>
</form>`;
}

/**
 * Shared by the form and by the handler that puts the label back after a failed check, so the two
 * cannot drift apart.
 */
export const INSTALL_LABEL = "Установить и проверить";

/**
 * The submit handler reads two values from this form: the session from `data-session-id` and the
 * chosen key from the `keyId` field. Callers should pass at least one key, since a required select
 * without options cannot be submitted; the install dialog shows the new key form in that case.
 */
export function installKeyForm(session: SessionRecord, keys: readonly KeyRecord[]): Markup {
  return html`<p class="dialog-help">${session.name} · добавим публичную часть, сохраним существующие ключи и проверим новое SSH-подключение.</p>
<form id="install-key-form" class="dialog-form" data-session-id="${session.id}">
<label class="field"><span>Ключ</span><select name="keyId" required>${keys.map((k) => html`<option value="${k.id}">${k.name}</option>`)}</select></label>
<p id="form-error" class="form-error" role="alert"></p>
<div class="dialog-actions"><button type="submit" class="button primary">${INSTALL_LABEL}</button></div>
</form>`;
}

/**
 * Replaces the button's label while the login is checked. The spinner is hidden from screen
 * readers, which leaves the text as the button's name.
 */
export function checkingLabel(): Markup {
  return html`<span class="spinner" aria-hidden="true"></span> Проверяем…`;
}
