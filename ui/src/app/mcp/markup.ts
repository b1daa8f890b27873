// Markup of the "MCP и агенты" view: the operations list and the side panels.
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, head } from "../../shared/markup.js";
import type { AppInfo, OperationRecord, SessionRecord } from "../../shared/records.js";
import { revealInvisible, revealLines } from "../../shared/reveal.js";
import { TRUNCATED_NOTE } from "./outputs.js";

/**
 * mcpConfig falls back to this path when the app info is missing or its `mcpPath` is empty. It has
 * the layout of a macOS application bundle under /Applications.
 */
export const DEFAULT_MCP_COMMAND = "/Applications/Kelvara.app/Contents/Resources/binaries/kelvara-mcp";
export const EMPTY_OPERATIONS = "Запросов пока нет. Подключите MCP-клиент и попросите агента проверить сервер.";
/** A phone runs no MCP client: its list fills with what the user starts. */
export const MOBILE_EMPTY_OPERATIONS = "Запустите пресет или сценарий проекта — его результат появится здесь.";
/**
 * Stands in the output body until the operation's text is in the cache. The loader in outputs.ts
 * later overwrites it in place, so nothing may depend on this text staying in the block.
 */
export const OUTPUT_PLACEHOLDER = "Откройте для загрузки вывода";

/** The MCP client configuration document, as the user pastes it into an MCP client. */
export function mcpConfig(info: AppInfo | null | undefined): string {
  // `||` rather than `??`, so an empty path also falls back to the default command. Without a
  // socket path the second argument stays as an empty string, which keeps the shape of the
  // document the same before and after the app info arrives.
  const document = {
    mcpServers: {
      kelvara: {
        command: info?.mcpPath || DEFAULT_MCP_COMMAND,
        args: ["--socket", info?.socketPath || ""],
      },
    },
  };
  // JSON.stringify escapes quotes and backslashes, so an unusual character in a path still gives a
  // valid document. The indent of 2 is for the reader, as the text is shown as it is in the
  // connect panel.
  return JSON.stringify(document, null, 2);
}

/**
 * Status to label and tone. The tone goes straight into the badge's class list, so a new tone
 * needs a matching style.
 */
const BADGES: Record<string, [string, string]> = {
  pending: ["Ожидает решения", "warn"],
  running: ["Выполняется", "info"],
  completed: ["Завершено", "good"],
  failed: ["Ошибка", "bad"],
  cancelled: ["Прервано", "muted"],
  denied: ["Отклонено", "muted"],
};

/**
 * A status missing from BADGES is shown as its own label in the muted tone: "constructor" gives
 * the label "constructor", because the own-key check stops the lookup from reaching the inherited
 * function.
 */
export function statusBadge(status: string): Markup {
  // Own keys only: a status named like an Object member is shown as it comes.
  const [label, tone] = (Object.hasOwn(BADGES, status) ? BADGES[status] : undefined) ?? [status, "muted"];
  return html`<span class="badge ${tone}">${label}</span>`;
}

/**
 * Tests for exclusion, so an unknown status gets an output block too. A pending or denied
 * operation has no block, and the loader, which searches for `data-operation-output`, makes no
 * request for it.
 */
export function hasOutputBlock(status: string): boolean {
  return status !== "pending" && status !== "denied";
}

/**
 * The exit code and the truncation flag come from the listed operation, the text only from the
 * cached one. outputs.ts finds the parts by `data-operation-output`, `.operation-output-body` and
 * `.operation-output-note`, so renaming one here breaks loading. The note paragraph is drawn even
 * when empty because the loader writes into it later.
 */
function outputBlock(op: OperationRecord, open: boolean, cached: OperationRecord | undefined): Markup {
  // Compared with undefined and null instead of tested for truth, so that a successful exit shows
  // as " · код 0".
  const code = op.exitCode !== undefined && op.exitCode !== null ? ` · код ${op.exitCode}` : "";
  // The cached text passes through the same revealLines as in the loader, so a redraw from the
  // cache looks the same as a fresh load.
  const body = cached?.output ? revealLines(cached.output) : OUTPUT_PLACEHOLDER;
  // The `open` attribute is drawn from the caller's set, otherwise each redraw of the list would
  // collapse the blocks the user had expanded.
  return html`<details class="operation-output" data-operation-output="${op.id}"${open ? html` open` : ""}>
    <summary>Вывод${code}</summary>
    <pre class="operation-output-body">${body}</pre>
    <p class="small muted operation-output-note">${op.outputTruncated ? TRUNCATED_NOTE : ""}</p>
  </details>`;
}

/**
 * Only a pending or a running operation has buttons. `data-allow` holds the text "true" or
 * "false", so a click handler must compare strings: "false" is itself a truthy value.
 */
function controls(op: OperationRecord): Markup {
  if (op.status === "pending") {
    return html`<div class="operation-actions">
      <button type="button" class="button" data-operation="${op.id}" data-allow="false">Отклонить</button>
      <button type="button" class="button primary" data-operation="${op.id}" data-allow="true">Разрешить один раз</button>
    </div>`;
  }
  if (op.status === "running") {
    return html`<div class="operation-actions"><button type="button" class="button danger" data-interrupt-operation="${op.id}">Прервать</button></div>`;
  }
  return html``;
}

/**
 * `open` holds the ids of the operations whose output block is expanded, and `cached` gives the
 * record already loaded for an id, if there is one. Sessions are used only to name each operation.
 */
export interface ListInput {
  operations: readonly OperationRecord[];
  sessions: readonly SessionRecord[];
  open: ReadonlySet<string>;
  cached(id: string): OperationRecord | undefined;
  /** The text of an empty list; the desktop one by default. */
  empty?: string;
}

/** Newest first: the runtime lists oldest first. */
export function operationsMarkup(input: ListInput): Markup {
  if (input.operations.length === 0) return html`<p class="muted operations-empty">${input.empty ?? EMPTY_OPERATIONS}</p>`;
  // An operation can outlive its session in the list; with no name found it is headed by the
  // general word for a session.
  const names = new Map(input.sessions.map((s) => [s.id, s.name]));
  // Copied before reversing, because reverse() works in place and would flip the caller's array:
  // [a, b, c] must stay so while c is drawn first.
  return html`${[...input.operations].reverse().map(
    (op) => html`<article class="operation" data-status="${op.status}">
      <header class="operation-head"><strong>${names.get(op.sessionId) ?? "Сессия"}</strong>${statusBadge(op.status)}</header>
      <pre class="operation-command">${revealInvisible(op.command, { keepLines: true })}</pre>
      ${op.error ? html`<p class="small muted operation-error">${op.error}</p>` : ""}
      ${hasOutputBlock(op.status) ? outputBlock(op, input.open.has(op.id), input.cached(op.id)) : ""}
      ${controls(op)}
    </article>`,
  )}`;
}

/**
 * Shown in this order in the select. The value "denied" is also tested in accessPanel, so renaming
 * it means changing both places.
 */
const POLICIES: [string, string][] = [
  ["ask", "Каждая команда с подтверждением"],
  ["auto", "Разрешить самостоятельное выполнение"],
  ["denied", "Запретить доступ"],
];

/**
 * Without a session neither `session-policy` nor `read-permission` is on the page, so code that
 * looks them up must accept finding nothing.
 */
function accessPanel(session: SessionRecord | undefined): Markup {
  if (!session) {
    return html`<section class="panel mcp-access"><h2>Доступ к сессии</h2>
      <p class="muted">Сначала откройте SSH-сессию, затем разрешите агенту работать с ней.</p>
      ${button("Открыть сервер", "new-tab")}
    </section>`;
  }
  // A denied session disables the reading checkbox but still shows the stored `readAllowed`, so
  // the earlier choice stays visible.
  const denied = session.policy === "denied";
  return html`<section class="panel mcp-access"><h2>Доступ к сессии</h2>
    <p class="mcp-session-name"><strong>${session.name}</strong></p>
    <label class="field"><span>Команды агента</span>
      <select id="session-policy">${POLICIES.map(([value, label]) => html`<option value="${value}"${session.policy === value ? html` selected` : ""}>${label}</option>`)}</select>
    </label>
    <label class="check"><input type="checkbox" id="read-permission"${session.readAllowed ? html` checked` : ""}${denied ? html` disabled` : ""}> <span>Разрешить чтение вывода и файлов</span></label>
    <p class="small muted">Содержимое разрешённой сессии доступно подключённым локальным MCP-клиентам.</p>
    ${button("Перехватить и запретить", "takeover-deny", "danger")}
  </section>`;
}

export const PROJECTS_OPEN = "Агенты видят карты проектов";

/** `projects` undefined: the choice could not be read, so it cannot be changed either. */
function projectsPanel(projects: boolean | undefined): Markup {
  // Both false and undefined leave the box unticked. The disabled state and the different note
  // below it are what tell an unreadable permission from one that is switched off.
  return html`<section class="panel mcp-projects"><h2>Карты проектов</h2>
    <label class="check"><input type="checkbox" id="agent-projects"${projects ? html` checked` : ""}${projects === undefined ? html` disabled` : ""}> <span>${PROJECTS_OPEN}</span></label>
    <p class="small muted">${
      projects === undefined
        ? "Не удалось прочитать это разрешение. Откройте раздел ещё раз."
        : "Заметки, описания и адреса серверов всех проектов доступны подключённым локальным MCP-клиентам, пока разрешение включено."
    }</p>
  </section>`;
}

/**
 * Can be drawn before the app info is known, since mcpConfig accepts null and undefined.
 */
function connectPanel(info: AppInfo | null | undefined): Markup {
  return html`<section class="panel mcp-connect"><h2>Подключить MCP</h2>
    <p>Добавьте эту конфигурацию в ваш MCP-клиент. Приложение и служба должны быть запущены. Пароли и приватные ключи через инструменты не передаются.</p>
    <pre id="mcp-config" class="mcp-config">${mcpConfig(info)}</pre>
    ${button(html`${icon("copy")} Копировать`, "copy-mcp")}
  </section>`;
}

/**
 * The `operations` element is left empty here: operationsMarkup makes its content separately, so
 * the list can be redrawn without replacing the side panels and their form controls.
 */
export function mcpViewMarkup(session: SessionRecord | undefined, info: AppInfo | null | undefined, projects: boolean | undefined): Markup {
  const lead = projects
    ? "Проекты, заметки и карты доступны агенту. Команды и файлы используют разрешения SSH-сессии."
    : "Карты проектов агентам закрыты. Команды и файлы используют разрешения SSH-сессии.";
  return html`${head("MCP и агенты", lead)}
  <div class="mcp-layout">
    <section class="panel mcp-requests"><h2>Запросы на выполнение</h2>
      <p class="small muted">Команда агента выполняется в отдельном SSH-канале и выводится в терминале выбранной сессии. Текущий каталог и переменные интерактивной оболочки не переносятся.</p>
      <div id="operations" class="operations"></div>
    </section>
    <div class="mcp-side">${accessPanel(session)}${projectsPanel(projects)}${connectPanel(info)}</div>
  </div>`;
}
