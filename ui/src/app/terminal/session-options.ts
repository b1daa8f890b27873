// A server's session options (keepalive, reconnect, recording) and the logs of
// its recorded sessions, in one dialog opened from the server's settings.
import type { AppContext } from "../context.js";
import type { AppFeature, Control } from "../feature.js";
import type { ConnectionRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";
import { formatBytes, formatShortDateTime } from "../../shared/format.js";
import { normalizeSessionOptions, SESSION_OPTION_LIMITS, type SessionOptions } from "../../shared/session-options.js";
import { downloadText } from "./download.js";
import { safeServerName } from "./save-output.js";

/**
 * Shows one dialog that edits a server's session options and lists its recorded logs. Opening
 * fetches both over RPC, then remembers the connection in `shown`, which the download, delete and
 * redraw steps rely on, so they do nothing until a dialog has been opened. Saving takes its
 * connection id from the form itself. Log names travel through the buttons' `data-name` attributes
 * and come back as RPC arguments.
 */
export interface SessionLogRecord {
  name: string;
  size: number;
  modifiedAt: string;
}

export const OPTIONS_SAVED = "Параметры сессий сохранены.";

/**
 * The `id` ties the label to its checkbox, while `name` is what `save` looks up in the form's
 * elements, so both have to stay in step with their users.
 */
function check(id: string, name: string, on: boolean, title: string, help: string): Markup {
  return html`<label class="check-row" for="${id}"><input type="checkbox" id="${id}" name="${name}"${on ? html` checked` : ""}><span><strong>${title}</strong><small class="muted">${help}</small></span></label>`;
}

/**
 * Serves both the first rendering of the dialog and the redraw after a deletion. An empty list
 * gives a sentence instead of an empty `ul`.
 */
export function logList(logs: readonly SessionLogRecord[]): Markup {
  if (!logs.length) return html`<p class="muted">Журналов пока нет.</p>`;
  return html`<ul class="session-logs">${logs.map(
    (l) =>
      html`<li><span class="session-log-name">${l.name}</span><span class="muted">${formatBytes(l.size)} · ${formatShortDateTime(new Date(l.modifiedAt))}</span><span class="spacer"></span><button type="button" class="button small" data-action="download-session-log" data-name="${l.name}" aria-label="${`Скачать ${l.name}`}">Скачать</button><button type="button" class="button small danger" data-action="delete-session-log" data-name="${l.name}" aria-label="${`Удалить ${l.name}`}">Удалить</button></li>`,
  )}</ul>`;
}

/**
 * The log section sits outside the form, so replacing the contents of `#session-logs` leaves
 * unsaved field edits alone. The form carries the connection id in `data-id` for `save` to read.
 */
export function sessionOptionsMarkup(c: ConnectionRecord, o: SessionOptions, logs: readonly SessionLogRecord[]): Markup {
  const L = SESSION_OPTION_LIMITS;
  return html`<form id="session-options-form" class="dialog-form" data-id="${c.id}">
<div class="form-grid">
<label class="field"><span>Проверка связи, секунд (0 — выключена)</span><input type="number" id="session-keepalive" name="keepaliveSeconds" min="${L.keepaliveSeconds.min}" max="${L.keepaliveSeconds.max}" value="${o.keepaliveSeconds}"></label>
<label class="field"><span>Без ответа подряд до разрыва</span><input type="number" id="session-keepalive-misses" name="keepaliveMisses" min="${L.keepaliveMisses.min}" max="${L.keepaliveMisses.max}" value="${o.keepaliveMisses}"></label>
</div>
${check("session-auto-reconnect", "autoReconnect", o.autoReconnect, "Переподключаться автоматически", "Сессия, у которой оборвалась связь, восстановится в той же вкладке. Только при входе по ключу или через агент: пароль без вас не спрашиваем.")}
${check("session-record", "recordSessions", o.recordSessions, "Записывать сессии", "Вывод каждой сессии пишется в файл в папке данных: logs/сервер/дата-время.txt, до 10 МБ на файл и 256 МБ всего (старые удаляются).")}
<p id="form-error" class="form-error" role="alert"></p>
<div class="form-actions"><span class="spacer"></span><button type="button" class="button" data-action="close-dialog">Отмена</button><button type="submit" class="button primary">Сохранить</button></div>
</form>
<section class="session-logs-panel" aria-labelledby="session-logs-title"><h3 id="session-logs-title">Журналы сессий</h3><div id="session-logs">${logList(logs)}</div></section>`;
}

export function createSessionOptions(app: AppContext): AppFeature {
  // Null until the first dialog opens, and assigned only after both of its requests have
  // succeeded.
  let shown: ConnectionRecord | null = null;
  const doc = () => app.viewRegion().ownerDocument;

  async function open(connectionId: string): Promise<void> {
    // An id that matches no connection ends here, before any request is sent.
    const c = app.state.connections.find((x) => x.id === connectionId);
    if (!c) return;
    // The two requests run side by side; if either rejects, no dialog opens and `shown` keeps its
    // previous value.
    const [options, logs] = await Promise.all([app.rpc<SessionOptions>("settings.session.get", { connectionId }), app.rpc<SessionLogRecord[]>("session.logs.list", { connectionId })]);
    shown = c;
    // The options are normalized before they fill the fields, and a log answer that is not an
    // array is shown as an empty list.
    app.openDialog(html`Сессии: ${c.name}`, sessionOptionsMarkup(c, normalizeSessionOptions(options), Array.isArray(logs) ? logs : []));
  }

  // Asks for the list again and replaces only the slot's contents. When the dialog has been closed
  // in the meantime the slot is not found and nothing is drawn.
  async function redrawLogs(): Promise<void> {
    if (!shown) return;
    const logs = await app.rpc<SessionLogRecord[]>("session.logs.list", { connectionId: shown.id });
    const slot = doc().getElementById("session-logs");
    if (slot) slot.innerHTML = logList(Array.isArray(logs) ? logs : []).text;
  }

  async function save(form: HTMLFormElement): Promise<void> {
    const connectionId = form.getAttribute("data-id") ?? "";
    const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    // An emptied number field reads as 0 and a missing one as NaN, so the raw values go through
    // normalization before they are sent.
    const options = normalizeSessionOptions({
      keepaliveSeconds: Number(input("keepaliveSeconds")?.value),
      keepaliveMisses: Number(input("keepaliveMisses")?.value),
      autoReconnect: input("autoReconnect")?.checked === true,
      recordSessions: input("recordSessions")?.checked === true,
    });
    // Awaited before the dialog closes: if the call rejects, the form stays open with what the
    // user entered.
    await app.rpc("settings.session.set", { connectionId, options });
    app.closeDialog();
    app.toast(`${OPTIONS_SAVED} Новые значения действуют для следующих сессий.`);
  }

  const named = (control: Control) => control.getAttribute("data-name") ?? "";

  return {
    actions: {
      "session-options": (control) => open(control.getAttribute("data-id") ?? ""),
      "download-session-log": async (control) => {
        if (!shown) return;
        const name = named(control);
        // The log's text is fetched only on this click; the list holds just name, size and time. A
        // server named "db 1" gives a file name starting with "db_1-".
        const { text } = await app.rpc<{ text: string }>("session.logs.read", { connectionId: shown.id, name });
        // The server's name first, as with saved output, then the log's own date and time.
        downloadText(doc(), `${safeServerName(shown.name)}-${name}`, text);
      },
      "delete-session-log": async (control) => {
        if (!shown) return;
        const c = shown;
        const name = named(control);
        // The deletion must finish before the list is fetched again, or the removed log could
        // still appear in it. A rejection skips both the toast and the redraw.
        await app.rpc("session.logs.delete", { connectionId: c.id, name });
        app.toast(`Журнал ${name} удалён.`);
        await redrawLogs();
      },
    },
    submits: { "session-options-form": (form) => save(form) },
  };
}
