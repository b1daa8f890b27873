// The terminal settings on the page: loaded from the runtime at start, changed
// from Settings → "Терминал", stored by the runtime and applied at once to
// every open terminal (through `onChange`).
import type { AppContext } from "../context.js";
import type { AppFeature, Control } from "../feature.js";
import { html, type Markup } from "../../shared/html.js";
import { normalizeTerminalSettings, TERMINAL_DEFAULTS, TERMINAL_LIMITS, type TerminalSettings } from "../../shared/terminal-settings.js";

/**
 * Holds the page's current terminal settings and passes every replacement to the registered
 * listeners. An edited control is read by its field's type, normalized, applied locally and then
 * sent to the runtime, whose stored answer is applied in turn if no newer edit was made. The
 * holder is the reading side for terminals, while the feature carries the change handlers and the
 * initial load. Both share one `settings` variable inside `createTerminalSettings`.
 */
export interface TerminalSettingsHolder {
  /**
   * Each change installs a new object, so read this again when needed instead of keeping the
   * result.
   */
  current(): TerminalSettings;
  /**
   * Registration does not call the listener with the present value, and there is no way to
   * unregister; take the starting value from `current()`.
   */
  onChange(listener: (s: TerminalSettings) => void): void;
}

type Field = keyof TerminalSettings;

/** The defaults, never changing: for a terminal built without the stored settings. */
export function fixedSettings(): TerminalSettingsHolder {
  // One copy is made per holder, so every `current()` call returns the same object; the listener
  // is dropped because nothing here ever changes.
  const settings = { ...TERMINAL_DEFAULTS };
  return { current: () => settings, onChange: () => undefined };
}

/** Control id → the field it edits; checkboxes are read as flags. */
export const SETTING_CONTROLS: Readonly<Record<string, Field>> = {
  "terminal-font-family": "fontFamily",
  "terminal-font-size": "fontSize",
  "terminal-line-height": "lineHeight",
  "terminal-cursor-style": "cursorStyle",
  "terminal-cursor-blink": "cursorBlink",
  "terminal-scrollback": "scrollback",
  "terminal-copy-on-select": "copyOnSelect",
  "terminal-right-click-paste": "rightClickPaste",
  "terminal-paste-question": "pasteQuestion",
  "terminal-bell": "bell",
  "terminal-screen-reader": "screenReader",
};

/**
 * The label points at `id`, so the control passed in must carry the same one. An empty `text`
 * leaves out the hint.
 */
function row(id: string, title: string, text: string, control: Markup): Markup {
  return html`<div class="settings-row"><div class="settings-row-text"><label for="${id}"><strong>${title}</strong></label>${text ? html`<span class="muted">${text}</span>` : ""}</div><div class="settings-row-control">${control}</div></div>`;
}

const check = (id: string, on: boolean) => html`<input type="checkbox" id="${id}"${on ? html` checked` : ""}>`;
/**
 * If `value` matches none of the options, none is marked and the browser shows the first.
 */
const select = (id: string, value: string, options: [string, string][]) =>
  html`<select id="${id}">${options.map(([v, label]) => html`<option value="${v}"${v === value ? html` selected` : ""}>${label}</option>`)}</select>`;
/**
 * The range limits the browser's stepping but not what can be typed, which is why `change`
 * normalizes the value again.
 */
const numberField = (id: string, value: number, range: { min: number; max: number }, step: number) =>
  html`<input type="number" class="settings-number" id="${id}" min="${range.min}" max="${range.max}" step="${step}" value="${value}">`;

/**
 * The control ids here must match the keys of `SETTING_CONTROLS`: a control with an id absent
 * there gets no change handler.
 */
export function terminalSettingsPanel(s: TerminalSettings): Markup {
  const L = TERMINAL_LIMITS;
  return html`<section class="panel settings-panel" aria-labelledby="terminal-settings-title"><h2 id="terminal-settings-title">Терминал</h2>
${row("terminal-font-family", "Шрифт", "Список шрифтов через запятую", html`<input type="text" id="terminal-font-family" class="settings-text" maxlength="${L.fontFamily}" value="${s.fontFamily}" spellcheck="false">`)}
${row("terminal-font-size", "Размер шрифта", `От ${L.fontSize.min} до ${L.fontSize.max}`, numberField("terminal-font-size", s.fontSize, L.fontSize, 1))}
${row("terminal-line-height", "Межстрочный интервал", `От ${L.lineHeight.min} до ${L.lineHeight.max}`, numberField("terminal-line-height", s.lineHeight, L.lineHeight, 0.05))}
${row("terminal-cursor-style", "Курсор", "", select("terminal-cursor-style", s.cursorStyle, [["block", "Блок"], ["bar", "Черта"], ["underline", "Подчёркивание"]]))}
${row("terminal-cursor-blink", "Мигающий курсор", "", check("terminal-cursor-blink", s.cursorBlink))}
${row("terminal-scrollback", "Строк в истории", "От 1 000 до 100 000", numberField("terminal-scrollback", s.scrollback, L.scrollback, 1000))}
${row("terminal-copy-on-select", "Копировать при выделении", "", check("terminal-copy-on-select", s.copyOnSelect))}
${row("terminal-right-click-paste", "Вставка правой кнопкой", "", check("terminal-right-click-paste", s.rightClickPaste))}
${row("terminal-paste-question", "Спрашивать перед вставкой нескольких строк", "И строки, которая кончается переводом строки", check("terminal-paste-question", s.pasteQuestion))}
${row("terminal-bell", "Звонок", "", select("terminal-bell", s.bell, [["off", "Выключен"], ["visual", "Вспышка"]]))}
${row("terminal-screen-reader", "Режим для экранного диктора", "Вывод терминала читается экранным диктором. Выключите, если диктор не нужен: режим замедляет вывод", check("terminal-screen-reader", s.screenReader))}
</section>`;
}

/**
 * The type of the field's default decides how the control is read, so a default must keep the type
 * its setting needs. Numeric text such as "14" becomes 14, and an emptied number field becomes 0.
 */
function fieldValue(field: Field, el: Control & { value: string; checked?: boolean }): unknown {
  if (typeof TERMINAL_DEFAULTS[field] === "boolean") return el.checked === true;
  if (typeof TERMINAL_DEFAULTS[field] === "number") return Number(el.value);
  return el.value;
}

export function createTerminalSettings(app: AppContext): { feature: AppFeature; holder: TerminalSettingsHolder } {
  // Starting from a copy of the defaults lets terminals and the panel read settings before the
  // runtime has answered.
  let settings: TerminalSettings = { ...TERMINAL_DEFAULTS };
  const listeners: ((s: TerminalSettings) => void)[] = [];
  // All later replacements go through here, so `settings` is already new when the listeners run,
  // one after another in order of registration.
  const use = (next: TerminalSettings) => {
    settings = next;
    for (const listener of listeners) listener(settings);
  };
  /** Newest change wins when answers come out of order. */
  let request = 0;

  async function change(field: Field, el: Control & { value: string; checked?: boolean }): Promise<void> {
    // Only the edited field is supplied; the current settings are the base for the others, since
    // the result replaces the whole record.
    const local = normalizeTerminalSettings({ [field]: fieldValue(field, el) }, settings);
    // Shown clamped at once; the runtime's answer is the record as stored.
    if (typeof local[field] !== "boolean" && el.value !== String(local[field])) el.value = String(local[field]);
    // Applied before the request, so open terminals change without waiting; if the call rejects,
    // this local value stays in use.
    use(local);
    // Two quick edits take numbers 1 and 2. When the answer to the first arrives after the second
    // edit, 1 no longer equals `request`, so it is ignored and cannot undo the newer value.
    const mine = ++request;
    // Sends the one changed field, already normalized, instead of the whole record.
    const stored = await app.rpc<TerminalSettings>("settings.terminal.set", { settings: { [field]: local[field] } });
    if (mine === request) use(normalizeTerminalSettings(stored));
  }

  const changes: NonNullable<AppFeature["changes"]> = {};
  // Each handler keeps the field of its own control, so a new setting needs only an entry in the
  // map and a row in the panel.
  for (const [id, field] of Object.entries(SETTING_CONTROLS)) changes[id] = (el) => change(field, el as Control & { value: string; checked?: boolean });

  const feature: AppFeature = {
    changes,
    // A successful load goes through `use`, so terminals that are already listening are updated as
    // well.
    start: async () => {
      try {
        use(normalizeTerminalSettings(await app.rpc("settings.terminal.get")));
      } catch {
        // The runtime is away: the defaults hold until the settings view is opened again.
      }
    },
  };
  // The panel is rendered from the settings held at the time of the call. Reloading runs `start`
  // again, which gives a failed first load another try.
  Object.assign(app.ops, { terminalSettingsPanel: () => terminalSettingsPanel(settings), reloadTerminalSettings: () => feature.start?.() });
  return {
    feature,
    holder: { current: () => settings, onChange: (listener) => void listeners.push(listener) },
  };
}
