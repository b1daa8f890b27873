// Markup of the settings view: appearance, the local application, the
// updates slot and the credit line.
import type { AppState } from "../../shared/state-types.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { creditLine } from "../../shared/credit.js";
import { head } from "../../shared/markup.js";

/**
 * Shown as the application version while the host's info is absent or carries an empty version.
 */
export const FALLBACK_VERSION = "0.1.6";

/**
 * An empty text leaves out the muted span altogether, so no blank line appears under the title.
 */
function row(title: string, text: string, control: Markup): Markup {
  return html`<div class="settings-row"><div class="settings-row-text"><strong>${title}</strong>${text ? html`<span class="muted">${text}</span>` : ""}</div><div class="settings-row-control">${control}</div></div>`;
}

function appearancePanel(state: AppState): Markup {
  // State keeps transparency as a fraction while the slider works in whole percent: 0.35 becomes
  // 35, and the slider's top of 80 stands for 0.8. The label and the input use the same rounded
  // number, so they agree when drawn.
  const percent = Math.round(state.transparency * 100);
  const blur = Math.round(state.blur);
  // Only an exact theme match marks an option as selected. With no match the browser shows the
  // first one, the light theme.
  const option = (value: string, label: string) => html`<option value="${value}"${state.theme === value ? html` selected` : ""}>${label}</option>`;
  return html`<section class="panel settings-panel"><h2>Внешний вид</h2>
${row("Цветовая тема", "Светлая или тёмная рабочая поверхность", html`<select id="theme-setting" aria-label="Цветовая тема">${option("light", "Светлая")}${option("dark", "Тёмная")}</select>`)}
<div class="settings-slider"><label for="transparency"><strong>Прозрачность фона</strong><output id="transparency-value" for="transparency">${percent}%</output></label><input type="range" id="transparency" min="0" max="80" step="1" value="${percent}"><p class="small muted">От плотного фона до прозрачного стекла. Текст, поля ввода и диалоги не становятся прозрачными.</p></div>
<div class="settings-slider"><label for="blur"><strong>Размытие поверхности</strong><output id="blur-value" for="blur">${blur}px</output></label><input type="range" id="blur" min="0" max="24" step="1" value="${blur}"></div>
</section>`;
}

function localPanel(state: AppState): Markup {
  // The info can be absent when the view is drawn, hence the optional reads below. Using || rather
  // than ?? makes an empty version string take the fallback as well. The service state comes from
  // state.online, not from info, so it can say the service is down while its version still shows.
  const info = state.info;
  const item = (term: string, value: string) => html`<div><dt>${term}</dt><dd>${value}</dd></div>`;
  return html`<section class="panel settings-panel"><h2>На этом компьютере</h2>
<dl class="settings-facts">${item("Версия", info?.version || FALLBACK_VERSION)}${item("Служба сессий", state.online ? "Работает" : "Недоступна")}${item("Версия службы", info?.runtimeVersion || "—")}</dl>
${info?.runtimeUpdateAvailable ? html`<div class="notice info">${icon("refresh")}<span>Обновление службы готово. Текущие SSH-сессии сохранены; новая версия включится после перезапуска службы.</span></div>` : ""}
<p class="muted">Каталог хранится на этом устройстве. Синхронизация каталога и зашифрованных доступов настраивается отдельно в Cloud. Закрытие вкладки не завершает сессию — для этого есть отдельная кнопка «Завершить сессию».</p>
</section>`;
}

/** `terminal`: the terminal section, drawn by the terminal's own settings. */
export function settingsView(state: AppState, terminal: Markup | string = ""): Markup {
  // The terminal section sits between appearance and the local facts, and its empty default simply
  // closes the gap. The app-updates section is emitted empty and outside the grid. Each render of
  // the view replaces it, so whatever was mounted there has to be mounted again afterwards.
  return html`<div class="tool-view settings-view">${head("Настройки", "Внешний вид, терминал и локальное приложение.")}
<div class="settings-grid">${appearancePanel(state)}${terminal}${localPanel(state)}</div>
<section id="app-updates" class="app-updates" aria-label="Обновления Kelvara"></section>
${creditLine()}</div>`;
}
