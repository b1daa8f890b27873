// Markup of the presets view: the catalog column, the detail with its form,
// the preview of a prepared command and the source line.
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { errorNotice, head } from "../shared/markup.js";
import type { ConnectionRecord, SessionRecord } from "../shared/records.js";
import { revealInvisible } from "../shared/reveal.js";
import { ALL_CATEGORIES, categories, integerBounds, MAX_TEXT, preparedRiskLabel, riskLabel, visibleParameters, type PresetParameter, type PresetRecord, type PresetState } from "./model.js";

export const INVALIDATED_TEXT = "Параметры изменились. Снова покажите команду перед запуском.";
export const EMPTY_RESULTS = "Ничего не найдено. Измените запрос или категорию.";

/**
 * All that the markup functions read for one draw. `current` is undefined while nothing is
 * selected or the selected id is not among the items, and `live` holds the sessions offered for a
 * run.
 */
export interface ViewInput {
  state: PresetState;
  current: PresetRecord | undefined;
  filtered: readonly PresetRecord[];
  live: readonly SessionRecord[];
  connections: readonly ConnectionRecord[];
}

/**
 * `name` has to match a case of `perform` in workspace.ts, because the click handler passes it on
 * from the data attribute; a name without a case does nothing. `extra` lands inside the opening
 * tag, so it must be attributes with a leading space.
 */
function action(label: Markup | string, name: string, kind = "", extra: Markup = html``): Markup {
  const cls = kind ? `button ${kind}` : "button";
  return html`<button type="button" class="${cls}" data-preset-action="${name}"${extra}>${label}</button>`;
}

/** "{name} · {user}@{host}", the part after the dot only for a connection in the catalog. */
export function sessionLabel(session: SessionRecord, connections: readonly ConnectionRecord[]): string {
  const c = connections.find((x) => x.id === session.connectionId);
  return c ? `${session.name} · ${c.user}@${c.host}` : session.name;
}

/**
 * Used by the full draw and by the partial refresh, so both word the count alike: 3 of 12 entries
 * reads "3 из 12".
 */
export function countText(shown: number, total: number): string {
  return `${shown} из ${total}`;
}

export function resultsMarkup(state: PresetState, filtered: readonly PresetRecord[]): Markup {
  // The loading note appears only while there is nothing to list, so a reload leaves the earlier
  // entries in place. A catalog that loads empty falls through to the "nothing found" note below.
  if (state.loading && state.items.length === 0) return html`<p class="muted preset-results-note">Загружаем…</p>`;
  if (filtered.length === 0) return html`<p class="muted preset-results-note">${EMPTY_RESULTS}</p>`;
  return html`${filtered.map((p) => {
    const selected = p.id === state.selectedId;
    return html`<button type="button" class="preset-entry${selected ? " selected" : ""}" data-preset-action="select" data-id="${p.id}"${selected ? html` aria-current="true"` : ""}>
      <strong>${p.name}</strong><span class="small muted">${p.category} · ${riskLabel(p.risk)}</span>
    </button>`;
  })}`;
}

/**
 * The ids in this column tie it to workspace.ts: its input and change handlers recognise the
 * search field and the category list by id, and it refills the counter and the results by theirs.
 * Renaming one here silently cuts that link.
 */
function catalogColumn(input: ViewInput): Markup {
  const { state } = input;
  // Taken from all items, not the filtered ones, so choosing one category leaves the others
  // available in the list.
  const list = categories(state.items);
  return html`<aside class="panel preset-catalog" aria-label="Каталог готовых действий">
    <label class="field"><span>Найти готовое действие</span>
      <input id="preset-query" type="search" value="${state.query}" placeholder="Remnawave, Docker, обновления…" autocomplete="off" spellcheck="false"></label>
    <label class="field"><span>Категория</span>
      <select id="preset-category">
        <option value="${ALL_CATEGORIES}"${state.category === ALL_CATEGORIES ? html` selected` : ""}>Все категории</option>
        ${list.map((c) => html`<option value="${c}"${state.category === c ? html` selected` : ""}>${c}</option>`)}
      </select></label>
    <p id="preset-count" class="small muted">${countText(input.filtered.length, state.items.length)}</p>
    <div id="preset-results" class="preset-results">${resultsMarkup(state, input.filtered)}</div>
  </aside>`;
}

/**
 * The parameter's name, not its label, goes into the data attribute, because the input handler
 * uses it as the key in `state.values`. A label may be missing, in which case the name is shown.
 */
function parameterField(p: PresetParameter, value: string): Markup {
  const label = p.label || p.name;
  const common = html` name="${p.name}" data-preset-parameter="${p.name}" value="${value}" autocomplete="off" spellcheck="false" autocapitalize="off"${p.required ? html` required` : ""}`;
  let input: Markup;
  if (p.type === "integer") {
    // Bounds that are missing or not finite become 0 and MAX_INTEGER, so a parameter that accepts
    // negative numbers has to declare its own `min`.
    const { min, max } = integerBounds(p);
    input = html`<input type="number" inputmode="numeric" step="1" min="${min}" max="${max}"${common}>`;
  } else {
    input = html`<input type="text" maxlength="${MAX_TEXT}"${common}>`;
  }
  return html`<label class="field"><span>${label}</span>${input}${p.description ? html`<small class="muted">${p.description}</small>` : ""}</label>`;
}

function sessionField(input: ViewInput): Markup {
  // With no open session there is no list to choose from, only a button that asks the shell for a
  // new tab; the submit button stays disabled as well, since no session id can match.
  if (input.live.length === 0) {
    return html`<div class="preset-no-session"><p class="muted">Сначала подключитесь к серверу.</p>${action("Открыть сервер", "open-server", "small")}</div>`;
  }
  // If the chosen session has closed since, no option matches it and the browser falls back to the
  // first one, the empty prompt. Together with `required` that keeps the form from being submitted
  // without a server.
  const chosen = input.state.sessionId;
  return html`<label class="field"><span>Выполнить на сервере</span>
    <select id="preset-session" required>
      <option value="">Выберите открытую SSH-сессию</option>
      ${input.live.map((s) => html`<option value="${s.id}"${s.id === chosen ? html` selected` : ""}>${sessionLabel(s, input.connections)}</option>`)}
    </select></label>`;
}

/**
 * Empty until a command is prepared. The result fills the preview area of the detail, which lies
 * outside the form, so its buttons are not affected by the disabled fieldset.
 */
export function previewMarkup(input: ViewInput): Markup {
  const prepared = input.state.prepared;
  if (!prepared) return html``;
  // Found by the session id stored with the preparation, not by the form's present choice. When
  // that session has closed, the command stays readable but the header says so, and `execute`
  // refuses to run it.
  const session = input.live.find((s) => s.id === prepared.sessionId);
  const running = input.state.running;
  return html`<section class="preset-preview-panel">
    <header class="preset-preview-head"><h3>Команда к выполнению</h3><span class="small muted">${session ? sessionLabel(session, input.connections) : "Сессия закрыта"}</span></header>
    <pre class="preset-command" tabindex="0" aria-label="Подготовленная команда">${revealInvisible(prepared.command, { keepLines: true })}</pre>
    <div class="preset-preview-actions">
      ${action(running ? "Запускаем…" : "Выполнить на этом сервере", "execute", "primary", running ? html` disabled` : html``)}
      ${action(html`${icon("copy")} Копировать`, "copy-command")}
      <span class="small muted">${preparedRiskLabel(prepared.risk)}</span>
    </div>
  </section>`;
}

/**
 * Takes the preview's place after an edit. It is not kept in the state, so the next full draw
 * without a prepared command leaves the area empty.
 */
export function statusLineMarkup(): Markup {
  return html`<p class="small muted preset-invalidated">${INVALIDATED_TEXT}</p>`;
}

function requirements(p: PresetRecord): Markup {
  // A platform list that is missing or empty is shown as Linux.
  const system = p.platforms && p.platforms.length > 0 ? p.platforms.join(", ") : "Linux";
  // Dependencies come first and root last: ["docker"] with `requiresRoot` reads "docker,
  // пользователь root". With neither, the row names an open SSH session as the only need.
  const needs = [...(p.dependencies ?? []), ...(p.requiresRoot ? ["пользователь root"] : [])];
  return html`<dl class="preset-requirements">
    <div><dt>Система</dt><dd>${system}</dd></div>
    <div><dt>Нужно на сервере</dt><dd>${needs.length > 0 ? needs.join(", ") : "Открытая SSH-сессия"}</dd></div>
  </dl>`;
}

function detail(input: ViewInput): Markup {
  const { state, current } = input;
  // Without a selected preset there is no form and so no error line in it; a failed load has to
  // show its message as a notice above the placeholder instead.
  if (!current) {
    return html`<section class="panel preset-detail">
      ${state.error ? errorNotice(state.error) : ""}
      <div class="preset-placeholder"><h2>${state.loading ? "Загружаем каталог…" : "Выберите готовое действие"}</h2>
      <p class="muted">Установка, обслуживание и диагностика — с параметрами и просмотром команды перед запуском.</p></div>
    </section>`;
  }
  // Disabling the fieldset locks each field in it and the submit button at once, so the values
  // cannot be edited while a command is being prepared or started.
  const busy = state.preparing || state.running;
  // The chosen session must still be open, not merely chosen. The change handler repeats this test
  // for the submit button, because it does not redraw the form.
  const live = input.live.some((s) => s.id === state.sessionId);
  // Only one button is primary at a time: once a command is prepared, the emphasis moves from
  // showing it to running it.
  const submitKind = state.prepared ? "button" : "button primary";
  return html`<section class="panel preset-detail">
    <header class="preset-detail-head"><h2>${current.name}</h2><span class="badge ${current.risk === "read" ? "accent" : "neutral"}">${riskLabel(current.risk)}</span></header>
    <p>${current.description}</p>
    ${requirements(current)}
    ${current.nextStep ? html`<p class="preset-next">${current.nextStep}</p>` : ""}
    <form id="preset-prepare-form" class="preset-form">
      <fieldset${busy ? html` disabled` : ""}>
        ${sessionField(input)}
        ${visibleParameters(current).map((p) => parameterField(p, state.values[p.name] ?? ""))}
        <p id="preset-error" class="form-error" role="alert">${state.error}</p>
        <div class="preset-form-actions">
          <button type="submit" id="preset-submit" class="${submitKind}"${live ? "" : html` disabled`}>${state.preparing ? "Подготавливаем…" : "Показать команду"}</button>
          <span class="small muted">На этом шаге ничего не запускается.</span>
        </div>
      </fieldset>
    </form>
    <div id="preset-preview">${previewMarkup(input)}</div>
    <footer class="preset-source small muted">
      <span class="preset-source-url">Источник: ${revealInvisible(current.sourceURL ?? "")}</span>
      ${current.lastReviewed ? html`<span>Проверено ${current.lastReviewed}</span>` : ""}
      ${current.sourceURL ? action("Скопировать ссылку", "copy-source", "small") : ""}
    </footer>
  </section>`;
}

/**
 * The text of this markup replaces the region's whole content, so anything not held in the state,
 * such as focus or the caret, is lost on each full draw. That is why typing goes through partial
 * updates instead.
 */
export function viewMarkup(input: ViewInput): Markup {
  return html`<div class="tool-view presets-view">${head(
    "Готовые действия",
    "Проверенные шаблоны для сервера. Сначала параметры и команда, затем запуск.",
    action(html`${icon("refresh")} Обновить`, "reload", "", input.state.loading ? html` disabled` : html``),
  )}
  <div class="presets-layout">${catalogColumn(input)}${detail(input)}</div></div>`;
}
