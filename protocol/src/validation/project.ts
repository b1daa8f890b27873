// Rules of a whole project record, as pure functions with Russian messages, so
// that every side that accepts a project from outside (the runtime for the
// page, cloud sync) applies the same limits. The result is a clean copy holding
// only the known fields; the first bad field is reported with its path.
import {
  DEFAULT_GROUP_COLOR,
  PROJECT_CHECK_KINDS,
  PROJECT_ID_PREFIX,
  PROJECT_WORLD,
  WORKSPACE_VIEWS,
  type ProjectCheck,
  type ProjectEdge,
  type ProjectGroup,
  type ProjectNode,
  type ProjectRecord,
  type ProjectRunbook,
  type ProjectWorkspace,
  type RunbookParameter,
} from "../project.js";

/**
 * Text limits are compared with the string's length, so a character outside the basic plane, such
 * as most emoji, counts as two. List limits count items. The two group minimums also cap x and y
 * in groupOf, so raising them narrows where a group may start.
 */
export const PROJECT_LIMITS = {
  name: 100,
  description: 20_000,
  nodes: 200,
  edges: 2_000,
  groups: 200,
  runbooks: 100,
  nodeTitle: 100,
  role: 64,
  notes: 10_000,
  checks: 12,
  checkTarget: 2_048,
  edgeLabel: 100,
  groupTitle: 100,
  runbookName: 100,
  runbookDescription: 2_000,
  command: 16_000,
  parameters: 64,
  defaultValue: 4_096,
  workspaceFiles: 100,
  path: 4_096,
  /** Characters after an id's prefix. */
  idTail: 64,
  connectionId: 200,
  minGroupWidth: 260,
  minGroupHeight: 220,
} as const;

/** `{{name}}`: an ASCII letter or underscore, then letters, digits or underscores. */
export const PLACEHOLDER = /\{\{([A-Za-z_][A-Za-z0-9_]*)\}\}/g;

/** Distinct placeholder names of a command in the order of first appearance. */
export function placeholderNames(command: string): string[] {
  // "{{a}} {{b}} {{a}}" gives ["a", "b"], while "{{1x}}" gives nothing because a name can't start
  // with a digit. matchAll scans with a copy of PLACEHOLDER that starts at its lastIndex, so code
  // sharing the regex through exec or test must leave that at 0.
  const names: string[] = [];
  for (const match of command.matchAll(PLACEHOLDER)) if (!names.includes(match[1]!)) names.push(match[1]!);
  return names;
}

/**
 * `field` is a dotted path with zero-based indexes, such as "nodes.3.title". It is "" when the
 * input itself is not a record.
 */
export type ProjectCheckResult = { ok: true; value: ProjectRecord } | { ok: false; field: string; message: string };

/**
 * Thrown by the helpers below to leave nested checks at the first bad field, and turned into a
 * result by checkProjectRecord. It does not extend Error, so it has no stack and must not travel
 * beyond that function.
 */
class Refusal {
  constructor(
    readonly field: string,
    readonly message: string,
  ) {}
}

/**
 * Covers tabs and line breaks too, so it suits single-line fields. It has no g flag, so repeated
 * test calls keep no position between them.
 */
const CONTROL = /\p{Cc}/u;
/**
 * Tab (09), line feed (0a) and carriage return (0d) are left out of the ranges, which is what lets
 * multi-line fields keep their layout.
 */
const LINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/u;
/**
 * Matches what follows the prefix, at least one character, so a bare prefix is refused.
 */
const ID_TAIL = new RegExp(`^[A-Za-z0-9_-]{1,${PROJECT_LIMITS.idTail}}$`);
const COLOR = /^#[0-9a-fA-F]{6}$/;

type Path = string;
/**
 * Builds the path one step at a time: join(join("nodes", 2), "id") gives "nodes.2.id". The test is
 * on the path and not on the key, so index 0 is kept, and an empty path gives the bare key.
 */
const join = (path: Path, key: string | number) => (path ? `${path}.${key}` : String(key));

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function record(value: unknown, path: Path, label: string): Record<string, unknown> {
  // The caller gets the same object back, unknown keys included. Those keys are dropped later
  // because each checker builds a new object from the fields it names.
  if (!isRecord(value)) throw new Refusal(path, `${label}: ожидается запись.`);
  return value;
}

function list(value: unknown, path: Path, label: string, max: number, optional = false): unknown[] {
  // Missing means undefined here: null is refused even for an optional list.
  if (value === undefined && optional) return [];
  if (!Array.isArray(value)) throw new Refusal(path, `${label}: ожидается список.`);
  // The size is checked before a caller maps over the items, which bounds the work one list can
  // cause.
  if (value.length > max) throw new Refusal(path, `${label}: не больше ${max}.`);
  return value;
}

/** Text up to `max` characters; `multiline` allows tabs and line breaks, never other control characters. */
function text(value: unknown, path: Path, label: string, max: number, opts: { required?: boolean; multiline?: boolean; trim?: boolean; optional?: boolean } = {}): string {
  // An optional field left out becomes "", so the record holds a string either way. null does not
  // count as left out.
  if (value === undefined && opts.optional) return "";
  if (typeof value !== "string") throw new Refusal(path, `Поле «${label}» должно быть строкой.`);
  const out = opts.trim ? value.trim() : value;
  // Blankness is judged on a trimmed copy even when `trim` is off: "  " is refused, while " a "
  // passes and keeps its spaces. The length test below measures the text that will be kept, after
  // any trimming.
  if (opts.required && out.trim() === "") throw new Refusal(path, `Заполните поле «${label}».`);
  if (out.length > max) throw new Refusal(path, `Поле «${label}»: не больше ${max} символов.`);
  if ((opts.multiline ? LINE_CONTROL : CONTROL).test(out)) throw new Refusal(path, `Поле «${label}» содержит недопустимые символы.`);
  return out;
}

function wholeNumber(value: unknown, path: Path, label: string, min: number, max: number): number {
  // Nothing is converted: the string "5" is refused, as are 1.5, NaN and the infinities. Both
  // bounds are allowed values.
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new Refusal(path, `Поле «${label}» должно быть целым числом от ${min} до ${max}.`);
  }
  return value;
}

function partId(value: unknown, path: Path, prefixes: readonly string[], label: string): string {
  if (typeof value !== "string") throw new Refusal(path, `${label}: идентификатор должен быть строкой.`);
  // The first prefix that fits is cut off and the rest is tested as the tail. The id is returned
  // whole, prefix included.
  const prefix = prefixes.find((p) => value.startsWith(p));
  if (!prefix || !ID_TAIL.test(value.slice(prefix.length))) {
    throw new Refusal(path, `${label}: идентификатор должен начинаться с «${prefixes.join("» или «")}».`);
  }
  return value;
}

/**
 * Checks the form of a connection id: non-empty, within the limit, no control characters. Whether
 * the project has that server is left to the callers, which compare the result with the set built
 * from the nodes.
 */
function connectionRef(value: unknown, path: Path, label: string): string {
  if (typeof value !== "string" || value === "") throw new Refusal(path, `${label}: укажите подключение.`);
  if (value.length > PROJECT_LIMITS.connectionId || CONTROL.test(value)) throw new Refusal(path, `${label}: неверный идентификатор подключения.`);
  return value;
}

function unique(ids: readonly string[], path: Path, label: string): void {
  const seen = new Set<string>();
  ids.forEach((id, i) => {
    // Points at the later of two equal ids: ["a", "b", "a"] under "nodes" is reported at
    // "nodes.2.id". This matches the client's data because the callers pass ids in input order
    // with nothing filtered out.
    if (seen.has(id)) throw new Refusal(join(join(path, i), "id"), `${label}: идентификатор «${id}» повторяется.`);
    seen.add(id);
  });
}

function absolutePath(value: unknown, path: Path, label: string, allowEmpty: boolean): string {
  const out = text(value, path, label, PROJECT_LIMITS.path);
  // An allowed empty path has to leave here, since "" would fail the leading slash test below. The
  // text is not trimmed, so a space before the slash is refused.
  if (out === "" && allowEmpty) return out;
  if (!out.startsWith("/")) throw new Refusal(path, `Поле «${label}» должно быть абсолютным путём.`);
  return out;
}

/**
 * `n` counts from 1 for the messages while the path counts from 0, so the second check is
 * "Проверка 2" at "checks.1".
 */
function checkOf(value: unknown, path: Path, n: number): ProjectCheck {
  const label = `Проверка ${n}`;
  const r = record(value, path, label);
  const id = partId(r.id, join(path, "id"), [PROJECT_ID_PREFIX.check], label);
  // The list is widened to strings so that any text can be looked up in it. Passing this test is
  // what justifies the narrower cast on return.
  if (typeof r.kind !== "string" || !(PROJECT_CHECK_KINDS as readonly string[]).includes(r.kind)) {
    throw new Refusal(join(path, "kind"), `${label}: вид проверки должен быть одним из: ${PROJECT_CHECK_KINDS.join(", ")}.`);
  }
  const target = text(r.target, join(path, "target"), `Цель проверки ${n}`, PROJECT_LIMITS.checkTarget, { required: true, trim: true });
  return { id, kind: r.kind as ProjectCheck["kind"], target };
}

function nodeOf(value: unknown, path: Path, n: number): ProjectNode {
  const label = `Узел ${n}`;
  const r = record(value, path, label);
  if (r.kind !== "server" && r.kind !== "note") throw new Refusal(join(path, "kind"), `${label}: вид узла должен быть «server» или «note».`);
  // The kind decides the rest: which id prefix is accepted, whether a title is required (notes) or
  // may be missing (servers), and whether a connection, a role and checks are allowed.
  const server = r.kind === "server";
  const id = partId(r.id, join(path, "id"), [server ? PROJECT_ID_PREFIX.serverNode : PROJECT_ID_PREFIX.noteNode], label);
  const node: ProjectNode = {
    id,
    kind: r.kind,
    title: text(r.title, join(path, "title"), server ? "Название на карте" : "Заголовок", PROJECT_LIMITS.nodeTitle, { required: !server, optional: server }),
    role: text(r.role, join(path, "role"), "Роль", PROJECT_LIMITS.role, { optional: true }),
    notes: text(r.notes, join(path, "notes"), "Заметки", PROJECT_LIMITS.notes, { multiline: true, optional: true }),
    x: wholeNumber(r.x, join(path, "x"), "X", 0, PROJECT_WORLD.MAX_X),
    y: wholeNumber(r.y, join(path, "y"), "Y", 0, PROJECT_WORLD.MAX_Y),
  };
  // Set on servers and left undefined on notes. projectOf relies on that to tell which nodes count
  // as servers.
  if (server) node.connectionId = connectionRef(r.connectionId, join(path, "connectionId"), label);
  else {
    // An empty connection id on a note is tolerated and dropped, as is an empty check list further
    // down. A value with content is refused, not silently lost.
    if (r.connectionId !== undefined && r.connectionId !== "") throw new Refusal(join(path, "connectionId"), `${label}: у заметки нет подключения.`);
    if (node.role !== "") throw new Refusal(join(path, "role"), `${label}: у заметки нет роли.`);
  }
  // Just the form of the id is checked, because the groups have not been read yet. projectOf looks
  // the group up afterwards. An empty string means no group, and the key is left out.
  if (r.groupId !== undefined && r.groupId !== "") node.groupId = partId(r.groupId, join(path, "groupId"), [PROJECT_ID_PREFIX.group], label);
  if (r.checks !== undefined) {
    const checks = list(r.checks, join(path, "checks"), `${label}: проверки`, PROJECT_LIMITS.checks);
    if (!server && checks.length > 0) throw new Refusal(join(path, "checks"), `${label}: проверки бывают только у серверов.`);
    if (server) {
      node.checks = checks.map((c, i) => checkOf(c, join(join(path, "checks"), i), i + 1));
      unique(
        node.checks.map((c) => c.id),
        join(path, "checks"),
        `${label}: проверки`,
      );
    }
  }
  return node;
}

/**
 * Checks the edge by itself, with either kind of node allowed at both ends. That the ends exist
 * and differ is checked in projectOf, which knows the nodes.
 */
function edgeOf(value: unknown, path: Path, n: number): ProjectEdge {
  const label = `Связь ${n}`;
  const r = record(value, path, label);
  return {
    id: partId(r.id, join(path, "id"), [PROJECT_ID_PREFIX.edge], label),
    from: partId(r.from, join(path, "from"), [PROJECT_ID_PREFIX.serverNode, PROJECT_ID_PREFIX.noteNode], `${label}, «Откуда»`),
    to: partId(r.to, join(path, "to"), [PROJECT_ID_PREFIX.serverNode, PROJECT_ID_PREFIX.noteNode], `${label}, «Куда»`),
    label: text(r.label, join(path, "label"), "Подпись", PROJECT_LIMITS.edgeLabel, { optional: true }),
  };
}

function finiteBetween(value: unknown, path: Path, label: string, min: number, max: number): number {
  // Fractions are allowed, unlike in wholeNumber. The isFinite test is needed for NaN, which would
  // pass both comparisons because each of them is false for it.
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new Refusal(path, `Поле «${label}» должно быть числом от ${min} до ${max}.`);
  }
  return value;
}

function groupOf(value: unknown, path: Path, n: number): ProjectGroup {
  const label = `Группа ${n}`;
  const r = record(value, path, label);
  const { MAX_X, MAX_Y, MAX_WIDTH, MAX_HEIGHT } = PROJECT_WORLD;
  // The start is capped so that the smallest group still fits. Were MAX_WIDTH 1000, x could reach
  // 740, leaving exactly 260 for the width. Without this cap the width's range below could be
  // empty, and the error would blame the width. y works the same way, and both must be known
  // before the size is checked.
  const x = wholeNumber(r.x, join(path, "x"), "X", 0, Math.min(MAX_X, MAX_WIDTH - PROJECT_LIMITS.minGroupWidth));
  const y = wholeNumber(r.y, join(path, "y"), "Y", 0, Math.min(MAX_Y, MAX_HEIGHT - PROJECT_LIMITS.minGroupHeight));
  const color = r.color === undefined ? DEFAULT_GROUP_COLOR : r.color;
  if (typeof color !== "string" || !COLOR.test(color)) throw new Refusal(join(path, "color"), `${label}: цвет рамки должен быть в виде «#rrggbb».`);
  // Missing means expanded. null and other non-boolean values are refused, not read as false.
  if (r.collapsed !== undefined && typeof r.collapsed !== "boolean") throw new Refusal(join(path, "collapsed"), `${label}: признак «свёрнута» должен быть логическим.`);
  return {
    id: partId(r.id, join(path, "id"), [PROJECT_ID_PREFIX.group], label),
    title: text(r.title, join(path, "title"), "Название", PROJECT_LIMITS.groupTitle, { required: true }),
    x,
    y,
    width: finiteBetween(r.width, join(path, "width"), "Ширина", PROJECT_LIMITS.minGroupWidth, MAX_WIDTH - x),
    height: finiteBetween(r.height, join(path, "height"), "Высота", PROJECT_LIMITS.minGroupHeight, MAX_HEIGHT - y),
    collapsed: r.collapsed === true,
    color,
  };
}

function runbookOf(value: unknown, path: Path, n: number, servers: ReadonlySet<string>): ProjectRunbook {
  const label = `Сценарий ${n}`;
  const r = record(value, path, label);
  const command = text(r.command, join(path, "command"), "Команда", PROJECT_LIMITS.command, { multiline: true, optional: true });
  if (command.includes("\0")) throw new Refusal(join(path, "command"), `${label}: команда содержит нулевой символ.`);
  const targets = list(r.connectionIds, join(path, "connectionIds"), `${label}: серверы`, PROJECT_LIMITS.nodes, true).map((id, i) => {
    const ref = connectionRef(id, join(join(path, "connectionIds"), i), label);
    // `servers` holds the connection ids of the project's server nodes, not the node ids.
    if (!servers.has(ref)) throw new Refusal(join(join(path, "connectionIds"), i), `${label}: сервер должен быть узлом этого проекта.`);
    return ref;
  });
  // A repeat makes the set smaller than the list: three targets with two distinct ids give 2
  // against 3. The error names the whole list, not one item.
  if (new Set(targets).size !== targets.length) throw new Refusal(join(path, "connectionIds"), `${label}: серверы повторяются.`);
  const parameters: RunbookParameter[] = list(r.parameters, join(path, "parameters"), `${label}: параметры`, PROJECT_LIMITS.parameters, true).map((p, i) => {
    const at = join(join(path, "parameters"), i);
    const item = record(p, at, `${label}: параметр ${i + 1}`);
    return {
      name: text(item.name, join(at, "name"), "Имя параметра", 100),
      defaultValue: text(item.defaultValue, join(at, "defaultValue"), `По умолчанию: ${String(item.name)}`, PROJECT_LIMITS.defaultValue, { multiline: true, optional: true }),
    };
  });
  // The parameters are derived from the command; a list that differs would prepare another command than the one shown.
  const expected = placeholderNames(command);
  // Tested before the comparison below so that the command gets the blame. With 65 names no
  // accepted list could match, as it is capped at 64, and the user would see a mismatch error
  // instead.
  if (expected.length > PROJECT_LIMITS.parameters) throw new Refusal(join(path, "command"), `${label}: не больше ${PROJECT_LIMITS.parameters} параметров.`);
  // Names must agree in number and order: for "{{a}} {{b}}" the list [b, a] is refused, and so is
  // a missing list. The length test is needed because [a] alone would pass the item-by-item
  // comparison. This also holds the names to the placeholder form, which the text check above does
  // not.
  if (parameters.length !== expected.length || parameters.some((p, i) => p.name !== expected[i])) {
    throw new Refusal(join(path, "parameters"), `${label}: параметры должны совпадать с подстановками команды.`);
  }
  return {
    id: partId(r.id, join(path, "id"), [PROJECT_ID_PREFIX.runbook], label),
    name: text(r.name, join(path, "name"), "Название", PROJECT_LIMITS.runbookName, { required: true }),
    description: text(r.description, join(path, "description"), "Описание", PROJECT_LIMITS.runbookDescription, { multiline: true, optional: true }),
    command,
    connectionIds: targets,
    parameters,
  };
}

/** Panes of the terminal's split view. */
const WORKSPACE_PANES = 4;

function workspaceOf(value: unknown, path: Path, servers: ReadonlySet<string>): ProjectWorkspace {
  const r = record(value, path, "Рабочее место");
  // Unlike a runbook's targets, this list must be present, though it may be empty. The active tab,
  // files and panes below are checked against it, not against all the project's servers, so it has
  // to come first.
  const ids = list(r.connectionIds, join(path, "connectionIds"), "Рабочее место: серверы", PROJECT_LIMITS.nodes).map((id, i) => {
    const ref = connectionRef(id, join(join(path, "connectionIds"), i), "Рабочее место");
    if (!servers.has(ref)) throw new Refusal(join(join(path, "connectionIds"), i), "Рабочее место: сервер должен быть узлом этого проекта.");
    return ref;
  });
  if (new Set(ids).size !== ids.length) throw new Refusal(join(path, "connectionIds"), "Рабочее место: серверы повторяются.");
  // Missing and "" both mean that no tab is active, which is accepted even when the workspace has
  // servers.
  const active = r.activeConnectionId === undefined ? "" : r.activeConnectionId;
  if (typeof active !== "string" || (active !== "" && !ids.includes(active))) {
    throw new Refusal(join(path, "activeConnectionId"), "Рабочее место: активная вкладка должна быть одним из его серверов.");
  }
  if (typeof r.view !== "string" || !(WORKSPACE_VIEWS as readonly string[]).includes(r.view)) {
    throw new Refusal(join(path, "view"), `Рабочее место: раздел должен быть одним из: ${WORKSPACE_VIEWS.join(", ")}.`);
  }
  const files = list(r.files, join(path, "files"), "Рабочее место: файлы", PROJECT_LIMITS.workspaceFiles, true).map((f, i) => {
    const at = join(join(path, "files"), i);
    const item = record(f, at, `Рабочее место: файл ${i + 1}`);
    const connectionId = connectionRef(item.connectionId, join(at, "connectionId"), "Рабочее место");
    if (!ids.includes(connectionId)) throw new Refusal(join(at, "connectionId"), "Рабочее место: файл должен относиться к одному из его серверов.");
    return { connectionId, path: absolutePath(item.path, join(at, "path"), "Путь к файлу", false) };
  });
  // null counts as no split, as a missing value does. The same server may fill two panes, so
  // repeats are not refused here.
  const split =
    r.split === undefined || r.split === null
      ? []
      : list(r.split, join(path, "split"), "Рабочее место: панели", WORKSPACE_PANES).map((id, i) => {
          const ref = connectionRef(id, join(join(path, "split"), i), "Рабочее место");
          if (!ids.includes(ref)) throw new Refusal(join(join(path, "split"), i), "Рабочее место: панель должна показывать один из его серверов.");
          return ref;
        });
  // A split needs at least two panes: a list of none or one passes the checks, but the key is left
  // out of the result. A null filePath is read as empty.
  return {
    connectionIds: ids,
    activeConnectionId: active,
    view: r.view as ProjectWorkspace["view"],
    filePath: absolutePath(r.filePath ?? "", join(path, "filePath"), "Путь", true),
    files,
    ...(split.length > 1 ? { split } : {}),
  };
}

/**
 * Checks a whole project record as sent by a client. `id` and `revision` are
 * only checked for type here; whether they match the store is the store's business.
 */
export function checkProjectRecord(input: unknown): ProjectCheckResult {
  try {
    return { ok: true, value: projectOf(input) };
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, field: failure.field, message: failure.message };
    // Anything but a Refusal is a fault in the code, not in the input, so it goes on to the caller
    // instead of being shown as a bad field.
    throw failure;
  }
}

/**
 * Nodes are read first because groups, edges, runbooks and the workspace are checked against them.
 * The order also decides which error is reported when several fields are bad.
 */
function projectOf(input: unknown): ProjectRecord {
  const r = record(input, "", "Проект");
  // A record without an id or revision gets "" and 0. null is not treated as missing and fails the
  // type tests.
  const id = r.id === undefined ? "" : r.id;
  if (typeof id !== "string" || id.length > 200 || CONTROL.test(id)) throw new Refusal("id", "Неверный идентификатор проекта.");
  const revision = r.revision === undefined ? 0 : r.revision;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0) throw new Refusal("revision", "Ревизия проекта должна быть целым неотрицательным числом.");

  const name = text(r.name, "name", "Название", PROJECT_LIMITS.name, { required: true, trim: true });
  const description = text(r.description, "description", "Заметки проекта", PROJECT_LIMITS.description, { multiline: true, optional: true });

  const nodes = list(r.nodes, "nodes", "Узлы", PROJECT_LIMITS.nodes).map((n, i) => nodeOf(n, join("nodes", i), i + 1));
  unique(
    nodes.map((n) => n.id),
    "nodes",
    "Узлы",
  );
  const servers = new Set<string>();
  nodes.forEach((n, i) => {
    if (n.connectionId === undefined) return;
    // One connection may stand on the map once, so runbooks and the workspace can name a server by
    // its connection id without ambiguity. Notes were skipped above and may be many.
    if (servers.has(n.connectionId)) throw new Refusal(join(join("nodes", i), "connectionId"), `Узел ${i + 1}: этот сервер уже есть на карте.`);
    servers.add(n.connectionId);
  });

  const groups = list(r.groups, "groups", "Группы", PROJECT_LIMITS.groups, true).map((g, i) => groupOf(g, join("groups", i), i + 1));
  unique(
    groups.map((g) => g.id),
    "groups",
    "Группы",
  );
  // The second pass that nodeOf left open: with all groups known, a node pointing to an absent one
  // is refused at its own path.
  const groupIds = new Set(groups.map((g) => g.id));
  nodes.forEach((n, i) => {
    if (n.groupId !== undefined && !groupIds.has(n.groupId)) throw new Refusal(join(join("nodes", i), "groupId"), `Узел ${i + 1}: такой группы нет в проекте.`);
  });

  const nodeIds = new Set(nodes.map((n) => n.id));
  // The ends are looked up among servers and notes alike. Two edges may join the same pair of
  // nodes, since uniqueness below concerns just the edge ids.
  const edges = list(r.edges, "edges", "Связи", PROJECT_LIMITS.edges).map((e, i) => {
    const edge = edgeOf(e, join("edges", i), i + 1);
    if (!nodeIds.has(edge.from)) throw new Refusal(join(join("edges", i), "from"), `Связь ${i + 1}: узла «Откуда» нет на карте.`);
    if (!nodeIds.has(edge.to)) throw new Refusal(join(join("edges", i), "to"), `Связь ${i + 1}: узла «Куда» нет на карте.`);
    if (edge.from === edge.to) throw new Refusal(join(join("edges", i), "to"), `Связь ${i + 1}: «Откуда» и «Куда» должны различаться.`);
    return edge;
  });
  unique(
    edges.map((e) => e.id),
    "edges",
    "Связи",
  );

  // Must run after the loop that fills `servers`. With the set still empty, any runbook that has a
  // target would be refused.
  const runbooks = list(r.runbooks, "runbooks", "Сценарии", PROJECT_LIMITS.runbooks, true).map((b, i) => runbookOf(b, join("runbooks", i), i + 1, servers));
  unique(
    runbooks.map((b) => b.id),
    "runbooks",
    "Сценарии",
  );

  const project: ProjectRecord = {
    id,
    name,
    description,
    revision,
    nodes,
    edges,
    groups,
    runbooks,
  };
  // Done last, as it needs the finished server set. null is treated as no workspace, and the key
  // then stays absent.
  if (r.workspace !== undefined && r.workspace !== null) project.workspace = workspaceOf(r.workspace, "workspace", servers);
  return project;
}
