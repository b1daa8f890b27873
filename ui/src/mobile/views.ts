// The phone versions of the MCP and settings views, and the key bar.
import { creditLine } from "../shared/credit.js";
import { html, type Markup } from "../shared/html.js";
import { head } from "../shared/markup.js";
import type { AppState } from "../shared/state-types.js";

/**
 * Builds the phone markup and nothing else: the functions hold no state and never touch the page,
 * and the caller inserts the `.text` of what they return. Data attributes link the result to
 * behaviour: data-terminal-key and data-mobile-action are read by the click handler in mobile.ts,
 * while data-nav names a view to open. One table, NAV, decides both which buttons the bottom bar
 * draws and which views fall under "more".
 */
export type MobilePlatform = "ios" | "android";
export const platformLabel = (p: MobilePlatform): string => (p === "ios" ? "iOS" : "Android");

/**
 * The platform changes only the name in the text. The operations list is left empty here and must
 * be filled after insertion.
 */
export function mcpView(p: MobilePlatform): Markup {
  return html`<div class="tool-view mobile-mcp">${head("Операции и MCP", "Результаты пресетов и сценариев на ваших серверах.")}
<section class="panel"><h2>Выполнение команд</h2><p class="muted">Здесь видны состояние и вывод запущенных пресетов и сценариев. Выполняющуюся команду можно прервать.</p><div id="operations" class="operations"></div></section>
<section class="panel"><h2>MCP работает на компьютере</h2><p>Локальное подключение MCP через stdio доступно в Kelvara для macOS и Windows. ${platformLabel(p)}-версия пока не предоставляет MCP-сервер внешним агентам.</p><p class="muted">Серверы, проекты, заметки и связи можно синхронизировать через Ostrane Cloud. На компьютере агент получит синхронизированное пространство через MCP.</p>
<div class="panel-actions"><button type="button" class="button primary" data-nav="cloud">Открыть Cloud</button><button type="button" class="button" data-nav="projects">Мои проекты</button></div></section>
</div>`;
}

/**
 * Shows the state as it is at the call; a later change of theme, version or online flag needs
 * another render.
 */
export function settingsView(p: MobilePlatform, state: AppState): Markup {
  const label = platformLabel(p);
  // With the theme "dark" only the dark option is marked. A theme that is neither value marks
  // none, and the browser then shows the first option, light.
  const option = (value: string, text: string) => html`<option value="${value}"${state.theme === value ? html` selected` : ""}>${text}</option>`;
  // A pair of term and status. The status is spelled per platform because its ending must agree
  // with the gender of the Russian noun.
  const service = p === "ios" ? ["Модуль SSH", state.online ? "Работает" : "Недоступен"] : ["Служба сессий", state.online ? "Работает" : "Недоступна"];
  const background =
    p === "ios" ? "iOS может приостанавливать SSH-сессии и передачу файлов в фоне или при блокировке устройства." : "Android может ограничивать работу приложения в фоне.";
  return html`<div class="tool-view settings-view mobile-settings">${head("Настройки", `Kelvara для ${label}`)}
<div class="settings-grid">
<section class="panel settings-panel"><h2>Внешний вид</h2><div class="settings-row"><div class="settings-row-text"><strong>Цветовая тема</strong><span class="muted">Светлая или тёмная</span></div><div class="settings-row-control"><select id="theme-setting" aria-label="Цветовая тема">${option("light", "Светлая")}${option("dark", "Тёмная")}</select></div></div></section>
<section class="panel settings-panel"><h2>На этом устройстве</h2><dl class="settings-facts"><div><dt>Версия приложения</dt><dd>${state.info?.version || "—"}</dd></div><div><dt>${service[0]}</dt><dd>${service[1]}</dd></div></dl>
<p class="muted">Каталог, проекты и ключи хранятся на устройстве. Синхронизация и зашифрованное хранилище доступов включаются отдельно в Cloud.</p>
<div class="panel-actions"><button type="button" class="button" data-nav="cloud">Ostrane Cloud</button></div></section>
<section class="panel settings-panel"><h2>SSH в кармане</h2><p>В терминале доступна панель Esc, Ctrl, Tab и стрелок. Файлы выбираются через системное меню ${label}. Закрытие вкладки сохраняет SSH-сессию; кнопка «Завершить сессию» отключает её.</p><p class="small muted">${background} После возвращения проверьте состояние подключения.</p></section>
</div>
${creditLine()}</div>`;
}

/**
 * The name is what sendKey receives, so it must be "ctrl", "paste" or a key of KEY_BYTES, or the
 * tap does nothing. A label is given where the visible text is a symbol or too short to be read
 * aloud well. Only Ctrl has aria-pressed, since it alone is a latch, and showLatch updates it.
 */
const key = (name: string, text: string, label?: string): Markup =>
  html`<button type="button" class="mobile-key" data-terminal-key="${name}"${label ? html` aria-label="${label}"` : ""}${name === "ctrl" ? html` aria-pressed="false"` : ""}>${text}</button>`;

/**
 * afterRender looks for this id to tell whether a frame already has its bar. The keyboard button
 * is a mobile action and not a terminal key, so it skips sendKey and its session checks.
 */
export function keyBar(): Markup {
  return html`<div id="mobile-terminal-keys" class="mobile-terminal-keys" role="toolbar" aria-label="Клавиши терминала"><button type="button" class="mobile-key" data-mobile-action="keyboard" aria-label="Открыть клавиатуру">⌨</button>${key("escape", "Esc")}${key("ctrl", "Ctrl")}${key("interrupt", "^C", "Прервать команду, Ctrl C")}${key("tab", "Tab")}${key("left", "←", "Стрелка влево")}${key("up", "↑", "Стрелка вверх")}${key("down", "↓", "Стрелка вниз")}${key("right", "→", "Стрелка вправо")}${key("home", "Home")}${key("end", "End")}${key("paste", "Вставить", "Вставить из буфера обмена")}</div>`;
}

/**
 * The order here is the order on screen. Adding a row gives that view its own button and takes it
 * out of "more".
 */
const NAV: ReadonlyArray<[string, string]> = [
  ["servers", "Серверы"],
  ["projects", "Проекты"],
  ["terminal", "Терминал"],
  ["files", "Файлы"],
];

/** The bottom navigation's entry for a view: its own for the four, "more" for every other. */
export const navEntry = (view: string): string => (NAV.some(([id]) => id === view) ? view : "more");

/**
 * Expects a result of navEntry: "servers" marks its own button and "more" the last one, but a raw
 * "cloud" would mark none.
 */
export function bottomNav(entry: string): Markup {
  const current = (id: string) => (id === entry ? html` aria-current="page"` : "");
  return html`${NAV.map(([id, label]) => html`<button type="button" class="mobile-nav-item${id === entry ? " active" : ""}" data-nav="${id}"${current(id)}>${label}</button>`)}<button type="button" class="mobile-nav-item${entry === "more" ? " active" : ""}" data-mobile-action="more"${current("more")}>Ещё</button>`;
}

