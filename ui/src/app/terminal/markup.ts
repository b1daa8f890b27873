// Markup of the terminal view and its control bar.
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, head } from "../../shared/markup.js";
import { revealInvisible } from "../../shared/reveal.js";
import { searchRow } from "./search.js";

/** The keys of the terminal, as the help dialog lists them. */
export function terminalKeysHelp(): Markup {
  const rows: [string, string][] = [
    ["Ctrl+K", "Палитра команд, также из терминала"],
    ["F6 / Shift+F6", "Следующая / предыдущая область страницы"],
    ["Tab", "Остаётся у терминала (дополнение в оболочке)"],
    ["Ctrl+Shift+F", "Поиск в выводе; Enter и Shift+Enter — следующее и предыдущее, Esc — закрыть"],
    ["Ctrl+Shift+C", "Копировать выделенное"],
    ["Ctrl+Shift+V, Shift+Insert", "Вставить; перед несколькими строками спросим"],
    ["Ctrl+Alt+стрелки", "Перейти в соседнюю панель"],
    ["Esc дважды", "Выключить ввод во все панели"],
  ];
  return html`<table class="terminal-keys"><tbody>${rows.map(([keys, what]) => html`<tr><th scope="row"><kbd>${keys}</kbd></th><td>${what}</td></tr>`)}</tbody></table>
<p>Для экранного диктора включите «Режим для экранного диктора» в Настройках, раздел «Терминал»: вывод станет доступен диктору.</p>`;
}

/** What the terminal leaves to the page; Tab stays the shell's. */
export const TERMINAL_HELP =
  "Ctrl+K — палитра команд, F6 и Shift+F6 — следующая и предыдущая область страницы; Tab остаётся у терминала. Ctrl+Shift+F — поиск, Ctrl+Shift+C и Ctrl+Shift+V — копировать и вставить. Для экранного диктора включите «Режим для экранного диктора» в Настройках, раздел «Терминал».";

const STATUS_WORDS: Record<string, string> = {
  // A session is only "connecting" while it reconnects after a dropped link.
  connecting: "переподключение…",
  open: "подключено",
  closed: "завершено",
  disconnected: "соединение потеряно",
  error: "ошибка",
};

export function connectionLine(status: string): string {
  return `${Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status] : status} · UTF-8`;
}

/** A session trying again after its link dropped: which attempt, for the tab and the head. */
export function reconnectText(s: Pick<SessionRecord, "status" | "reconnectAttempt">): string {
  return s.status === "connecting" ? `Связь потеряна, переподключаемся${s.reconnectAttempt ? ` (попытка ${s.reconnectAttempt})` : ""}…` : "";
}

/** Statuses after which a session gives no more output and takes no input. `connecting` is not one of them. */
export const ENDED_STATUSES: ReadonlySet<string> = new Set(["closed", "error", "disconnected"]);

const ENDED_NOTE = "Последний экран сохранён, ввод отключён.";

/** The head's subtitle: what state the session is in. */
export function sessionSubtitle(status: string, attempt?: number): string {
  switch (status) {
    case "connecting":
      return `${reconnectText({ status, reconnectAttempt: attempt })} Экран сохранён, ввод вернётся после переподключения.`;
    case "closed":
      return `SSH-сессия завершена. ${ENDED_NOTE}`;
    case "disconnected":
      return `Соединение с сервером потеряно. ${ENDED_NOTE}`;
    case "error":
      return `SSH-сессия прервана из-за ошибки. ${ENDED_NOTE}`;
    default:
      return "SSH-сессия работает в локальной службе.";
  }
}

/** Controls of the split: one more pane (up to four), and broadcast input once there are two. */
function splitControls(paneCount: number, broadcast: boolean): Markup {
  const more = paneCount < 4 ? button("Разделить экран", "split-terminal", "", { title: "Показать ещё одну сессию рядом (до четырёх)" }) : "";
  const all = paneCount > 1 ? button("Ввод во все панели", "broadcast-input", "", { "aria-pressed": String(broadcast), title: "Клавиши и вставка уходят во все панели; Esc дважды выключает" }) : "";
  return html`${more}${all}`;
}

/** The row below the control bar: tools of a live session, or closing the tab of an ended one. */
export function terminalActions(s: SessionRecord, paneCount = 1, broadcast = false): Markup {
  if (ENDED_STATUSES.has(s.status)) {
    return html`${paneCount > 1 ? splitControls(paneCount, broadcast) : ""}<span class="spacer"></span><button type="button" class="button" data-close-tab="${s.id}">Закрыть вкладку</button>`;
  }
  return html`${button("Файлы", "files")}${button("Мониторинг", "monitor")}${button("Сеть и порты", "network")}${button("Поиск", "terminal-search", "", { title: "Поиск в выводе (Ctrl+Shift+F)" })}${button("Вставить", "terminal-paste", "", { title: "Вставить из буфера обмена (Ctrl+Shift+V)" })}${button("Сохранить вывод", "save-terminal-output")}${splitControls(paneCount, broadcast)}${button("Клавиши", "terminal-keys", "", { title: "Клавиши терминала" })}<span class="spacer"></span>${button("Завершить сессию", "terminate", "danger")}`;
}

/** The panes of the split view, each with its own name, state, broadcast band and close button. */
export function splitPanes(sessions: readonly SessionRecord[], active: string): Markup {
  return html`${sessions.map(
    (p) => html`<section class="terminal-pane${p.id === active ? " focused" : ""}" data-pane="${p.id}" aria-label="${`Панель ${p.name}`}">
<header class="pane-top"><span class="pane-name">${p.name}</span><span class="pane-status">${connectionLine(p.status)}</span><button type="button" class="pane-close" data-action="close-pane" data-pane-id="${p.id}" aria-label="${`Закрыть панель ${p.name}`}" title="Закрыть панель">×</button></header>
<div class="broadcast-band" role="status" hidden></div>
<div class="pane-mount"></div>
</section>`,
  )}`;
}

/** `split`: the sessions of the split view (two to four, the active one among them), else empty. */
export function terminalView(s: SessionRecord, c: ConnectionRecord | undefined, split: readonly SessionRecord[] = [], broadcast = false): Markup {
  const who = `${c?.user ?? ""}@${c?.host ?? s.name}`;
  return html`<section class="terminal-view">
${head(s.name, sessionSubtitle(s.status), button("Настроить доступ агента", "mcp"))}
<div class="terminal-frame">
<div class="terminal-top"><span class="terminal-who">${icon("lock")}<span>${who}</span></span><span id="terminal-tunnels" class="terminal-tunnels" hidden></span><span id="terminal-connection" class="terminal-connection">${connectionLine(s.status)}</span></div>
${searchRow()}
${split.length > 1 ? html`<div id="terminal-mount" class="terminal-mount terminal-split panes-${split.length}">${splitPanes(split, s.id)}</div>` : html`<div id="terminal-mount" class="terminal-mount"></div>`}
</div>
<p id="terminal-help" class="visually-hidden">${TERMINAL_HELP}</p>
<div id="control-bar" class="control-bar"></div>
<div id="terminal-actions" class="terminal-actions">${terminalActions(s, split.length || 1, broadcast)}</div>
</section>`;
}

function policyText(policy: unknown): string {
  // A switch, not a record lookup: a policy named like an Object member must not pick up its value.
  switch (policy) {
    case "denied":
      return "запрещён";
    case "auto":
      return "самостоятельные операции";
    default:
      return "с подтверждением каждой команды";
  }
}

/** `connectionId` is offered for reconnecting only while that server is still in the catalog. */
export function controlBar(s: SessionRecord, reconnect = false): Markup {
  if (ENDED_STATUSES.has(s.status)) {
    const again = reconnect
      ? html`<div class="control-actions"><button type="button" class="button small primary" data-connect="${s.connectionId}">Подключиться снова</button></div>`
      : "";
    const why = s.endReason ? `${s.endReason} ` : "";
    return html`<div class="control-state ended">${icon("terminal")}<div><strong>Сессия завершена</strong><p>${why}${reconnect ? "Чтобы продолжить работу на сервере, откройте новую SSH-сессию." : "Сервер больше не сохранён в каталоге."}</p></div></div>${again}`;
  }
  if (s.control === "agent") {
    return html`<div class="control-state agent">${icon("mcp")}<div><strong>Агент выполняет команду</strong><p>Ваш ввод временно приостановлен. Команда видна в этом терминале.</p></div></div><div class="control-actions">${button("Перехватить", "takeover")}${button("Перехватить и запретить", "takeover-deny", "danger")}</div>`;
  }
  return html`<div class="control-state user">${icon("shield")}<div><strong>Управление у вас</strong><p>Доступ агента: ${policyText(s.policy)}</p></div></div><div class="control-actions">${button("Права MCP", "mcp", "small")}</div>`;
}

export const LINK_QUESTION = "Открыть ссылку?";

/** The question before opening a link whose text is not its address: both, as text. */
export function linkQuestion(shown: string, url: string): Markup {
  return html`<p>Текст ссылки в терминале не совпадает с адресом, на который она ведёт.</p>
    <p>Текст: <code class="link-address">${revealInvisible(shown) || "—"}</code></p>
    <p>Настоящий адрес: <code class="link-address">${revealInvisible(url)}</code></p>`;
}
