// Pure rules of the History section: activity kinds and actors, grouping of
// operation entries into rows, descriptions, server names and times.
import type { ProjectActivity, ProjectRecord } from "../../../protocol/src/project.js";
import type { ConnectionRecord } from "../shared/records.js";
import { formatShortDateTime } from "../shared/format.js";

export const ACTIVITY_NAMES: Record<string, string> = {
  created: "Проект создан",
  updated: "Карта обновлена",
  saved: "Проект сохранён",
  restored: "Восстановлена версия карты",
  "project.upsert": "Проект сохранён",
  "project.restore": "Восстановлена версия карты",
  comment: "Комментарий",
  runbook: "Сценарий запущен",
  "runbook.run": "Сценарий запущен",
  "file.saved": "Файл сохранён",
  "files.save": "Файл сохранён",
  "workspace.open": "Рабочее место открыто",
  "incident.open": "Обнаружена проблема",
  "incident.resolved": "Работа восстановлена",
  "operation.run": "Выполнение команды",
  "cloud.sync": "Синхронизация с облаком",
};
export const UNKNOWN_KIND = "Событие проекта";

export const OPERATION_STATES: Record<string, string> = {
  pending: "Ждёт подтверждения",
  running: "Выполняется",
  completed: "Выполнена",
  failed: "Ошибка",
  cancelled: "Отменена",
};

/**
 * Kinds whose title already says what happened; activityDescription leaves their detail out of the
 * row.
 */
const NO_DESCRIPTION = new Set(["created", "updated", "saved", "restored", "project.upsert", "project.restore", "workspace.open"]);
/**
 * Picks the operation id and state out of the detail text. A changed wording no longer matches,
 * and such entries then stay ungrouped.
 */
const OPERATION_DETAIL = /^Operation (op_[A-Za-z0-9_-]{1,128}) · (pending|running|completed|failed|cancelled|approved and running)$/;
const RUNBOOK_DETAIL = /^Запущен сценарий ([A-Za-z0-9_.-]+)$/;

export function actorLabel(actor: unknown): string {
  if (actor === "human") return "Вы";
  if (actor === "mcp" || actor === "agent") return "ИИ через MCP";
  if (actor === "system") return "Kelvara";
  return "Неизвестный автор";
}

export function kindLabel(action: string): string {
  return ACTIVITY_NAMES[action] ?? UNKNOWN_KIND;
}

export interface OperationOf {
  state: string;
  id: string | null;
}

/** The operation state and id of an entry, or null when it is no operation entry. */
export function operationOf(entry: ProjectActivity): OperationOf | null {
  // The state comes from the action, while the id comes from the detail text, so the two have to
  // be matched below.
  const match = /^operation\.(pending|running|completed|failed|cancelled)$/.exec(entry.action ?? "");
  if (!match) return null;
  const state = match[1]!;
  const detail = OPERATION_DETAIL.exec(entry.detail ?? "");
  const named = detail ? (detail[2] === "approved and running" ? "running" : detail[2]) : null;
  // The id is given only when both sources agree. Action operation.running with detail "Operation
  // op_1 · approved and running" gives op_1; with "Operation op_1 · completed" the id is null, and
  // the entry gets a row of its own.
  return { state, id: detail && named === state ? detail[1]! : null };
}

export interface ActivityRow {
  first: ProjectActivity;
  operation: OperationOf | null;
  entries: ProjectActivity[];
}

/**
 * Folds the steps of one operation into a single row, kept at the place of the step met first.
 * That step also supplies the row's state, so the order of the input decides which state is shown.
 * Entries without an operation id are not merged.
 */
export function activityRows(entries: readonly ProjectActivity[]): ActivityRow[] {
  const rows: ActivityRow[] = [];
  const byKey = new Map<string, ActivityRow>();
  for (const entry of entries) {
    const operation = operationOf(entry);
    // Connection and actor are part of the key, so equal ids from different servers or authors
    // stay apart. Encoding as JSON keeps the three values from running into each other.
    const key = operation?.id ? JSON.stringify([operation.id, entry.connectionId ?? "", entry.actor ?? ""]) : null;
    const seen = key ? byKey.get(key) : undefined;
    if (seen) {
      seen.entries.push(entry);
      continue;
    }
    const row = { first: entry, operation, entries: [entry] };
    rows.push(row);
    if (key) byKey.set(key, row);
  }
  return rows;
}

/**
 * Looks for the name in the current connections first, then in the title of a server node on the
 * map, and finally says that the server was removed. An entry without a connection gets a label
 * only if it is an operation.
 */
export function activityServer(entry: ProjectActivity, project: ProjectRecord | undefined, connections: readonly ConnectionRecord[]): string {
  if (!entry.connectionId) return operationOf(entry) ? "Сервер не указан" : "";
  const connection = connections.find((c) => c.id === entry.connectionId);
  if (connection) return connection.name;
  const node = project?.nodes.find((n) => n.kind === "server" && n.connectionId === entry.connectionId && n.title);
  return node ? node.title : "Сервер удалён из каталога";
}

export function activityDescription(entry: ProjectActivity, project: ProjectRecord | undefined): string {
  if (operationOf(entry) || NO_DESCRIPTION.has(entry.action)) return "";
  if (entry.action === "runbook.run") {
    const match = RUNBOOK_DETAIL.exec(entry.detail ?? "");
    // The detail holds a runbook id, which is shown as the runbook's current name. If the runbook
    // has since been deleted, the description stays empty.
    return match ? ((project?.runbooks ?? []).find((r) => r.id === match[1])?.name ?? "") : "";
  }
  // Unknown kinds show no description in the row; their raw detail is still listed under the row's
  // details by rowMarkup.
  return entry.action in ACTIVITY_NAMES ? (entry.detail ?? "") : "";
}

export function formatAt(at: unknown): string {
  // A string of digits is converted to a number first, because Date would not read "1700000000000"
  // as milliseconds. Unparsable input ends as an empty string.
  const date = typeof at === "number" ? new Date(at) : typeof at === "string" && at !== "" ? new Date(/^\d+$/.test(at) ? Number(at) : at) : null;
  return date && Number.isFinite(date.getTime()) ? formatShortDateTime(date) : "";
}
