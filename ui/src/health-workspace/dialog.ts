// The "Проверки сервисов" dialog: up to 12 checks of one server node, a test
// through the shared request slots, and a save that refuses when another
// client changed the same checks meanwhile.
import { canonicalJSON } from "../shared/canonical.js";
import { errorMessage } from "../shared/errors.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { MAX_CHECKS, type HealthCheckResult, type ProjectCheck, type ProjectNode, type ProjectRecord } from "./model.js";
import { nodeName, type HealthCore, type HealthDeps } from "./workspace.js";
import { revealInvisible } from "../shared/reveal.js";

/**
 * Each entry holds the stored kind, the label shown in the select and the sample target used as
 * placeholder. The first entry is also the fallback in rows() for a kind that is not listed, so
 * the list must not be empty.
 */
export const KINDS: ReadonlyArray<[ProjectCheck["kind"], string, string]> = [
  ["service", "Сервис systemd", "nginx.service"],
  ["docker", "Docker", "api-container"],
  ["https", "HTTPS", "https://example.com"],
  ["certificate", "Сертификат TLS", "https://example.com"],
];

export const DialogText = {
  title: "Проверки сервисов",
  caption:
    "Проверяем через открытую SSH-сессию по очереди, до двух серверов одновременно. Повторная проверка — не раньше чем через 30 секунд; при большой очереди или медленном ответе позже. Два сбоя подряд создают уведомление и запись в истории проекта. Проверки выполняются, пока окно приложения активно. Для сертификата предупреждаем за 14 дней.",
  needs: "Нужны systemctl, Docker или curl; для срока сертификата — openssl и timeout. Права сервера не меняются.",
  tooMany: "Не больше 12 проверок на сервер.",
  noSession: "Сначала откройте SSH-сессию этого сервера.",
  nodeGone: "Сервер убран из проекта. Откройте карту заново.",
  changedElsewhere: "Проверки изменены другим клиентом. Откройте этот диалог заново.",
  saved: "Проверки сохранены.",
} as const;

/**
 * The state of one opened dialog. Its identity matters as well as its content: test() and save()
 * compare the object after their awaits to tell whether the same dialog is still being edited.
 */
export interface Editing {
  projectId: string;
  nodeId: string;
  connectionId: string;
  /**
   * Canonical JSON of the checks as they were on opening; save() compares the stored checks with
   * it. A node without checks counts as an empty list on both sides.
   */
  original: string;
  checks: ProjectCheck[];
  /**
   * Results are matched to rows by check id, not by position, so removing one row leaves the
   * results of the others in place.
   */
  results?: HealthCheckResult[];
}

export interface DialogDeps extends HealthDeps {
  newId: () => string;
}

export function createHealthDialog(core: HealthCore, deps: DialogDeps) {
  const { shell } = deps;
  const byId = (id: string) => deps.document.getElementById(id);
  let editing: Editing | null = null;

  function rows(e: Editing): Markup {
    // The data attributes carry each row's index at drawing time and the handlers use it to
    // address `checks`, so a change to the array's length or order needs a redraw.
    return html`${e.checks.map((check, i) => {
      const n = i + 1;
      const kind = KINDS.find(([k]) => k === check.kind) ?? KINDS[0]!;
      const result = e.results?.find((r) => r.id === check.id);
      return html`<div class="health-row" data-status="${result?.status ?? ""}">
        <select data-health-kind="${i}" aria-label="Тип проверки ${n}">${KINDS.map(([k, label]) => html`<option value="${k}"${k === check.kind ? html` selected` : ""}>${label}</option>`)}</select>
        <input type="text" data-health-target="${i}" aria-label="Цель проверки ${n}" maxlength="2048" value="${check.target}" placeholder="${kind[2]}" autocomplete="off" spellcheck="false" autocapitalize="off">
        <button type="button" class="icon-button" data-health-remove="${i}" aria-label="Удалить проверку" title="Удалить проверку">${icon("close")}</button>
        ${result ? html`<p class="small health-result">${revealInvisible(result.message)}</p>` : ""}
      </div>`;
    })}`;
  }

  // Rebuilds every row from `editing`. Typed text survives this only because onInput has already
  // copied it there.
  function drawRows(): void {
    const list = byId("health-check-list");
    if (list && editing) list.innerHTML = rows(editing).text;
  }

  function setError(text: string): void {
    const line = byId("health-error");
    if (line) line.textContent = text;
  }

  async function configure(project: ProjectRecord, node: ProjectNode): Promise<void> {
    if (!(await shell.guardDraft())) return;
    const checks = node.checks ?? [];
    // The inputs edit a deep copy, so abandoning the dialog leaves the project's own record as it
    // was. This must be set before the body is built, because the body draws its rows from it.
    editing = { projectId: project.id, nodeId: node.id, connectionId: node.connectionId ?? "", original: canonicalJSON(checks), checks: structuredClone(checks) };
    const body = html`<p class="health-help">Сервер: <strong>${nodeName(node, shell.state.connections)}</strong></p>
      <p class="small muted health-caption">${DialogText.caption}</p>
      <form id="health-form" class="health-form">
        <div id="health-check-list" class="health-check-list">${rows(editing)}</div>
        <button type="button" class="button small" data-health-add="true">${icon("plus")} Добавить проверку</button>
        <p class="small muted">${DialogText.needs}</p>
        <p id="health-error" class="form-error" role="alert"></p>
        <div class="dialog-actions">
          <button type="button" class="button" data-health-test="true">Проверить сейчас</button>
          <button type="submit" class="button primary">Сохранить проверки</button>
        </div>
      </form>`;
    shell.openDialog(DialogText.title, body);
  }

  function add(): void {
    if (!editing) return;
    // Tested before the push: with 11 checks a twelfth is added, with 12 only the error line
    // changes.
    if (editing.checks.length >= MAX_CHECKS) return setError(DialogText.tooMany);
    editing.checks.push({ id: `check_${deps.newId()}`, kind: "service", target: "" });
    drawRows();
  }

  function remove(index: number): void {
    // An index past the end, or one that is not a number, finds no check and changes nothing.
    if (!editing || !editing.checks[index]) return;
    editing.checks.splice(index, 1);
    drawRows();
  }

  // Tests the checks as they stand in the dialog, saved or not, through the same request slots as
  // the background checks. The results are only shown; they touch neither the stored records nor
  // the failure counts.
  async function test(button: HTMLButtonElement): Promise<void> {
    const e = editing;
    if (!e) return;
    const session = core.openSession(e.connectionId);
    if (!session) return setError(DialogText.noSession);
    button.disabled = true;
    const generation = core.state.generation;
    // The list, the form and the generation are remembered here so that `valid` can notice any
    // edit, reopening or suspension while the request waits or runs.
    const list = canonicalJSON(e.checks);
    const form = byId("health-form");
    const checks = structuredClone(e.checks);
    // The pump calls this before sending, and it is called again on the reply. Changing one target
    // meanwhile makes the JSON differ, so results for the old target are not drawn against the new
    // one.
    const valid = () => {
      const s = shell.state.sessions.find((x) => x.id === session.id);
      return core.enabled() && core.state.generation === generation && editing === e && byId("health-form") === form && canonicalJSON(e.checks) === list && !!s && s.status === "open";
    };
    try {
      const reply = await core.requestHealth<{ checks?: unknown } | null>({ sessionId: session.id, checks }, valid);
      if (valid() && reply && Array.isArray(reply.checks)) {
        e.results = reply.checks as HealthCheckResult[];
        drawRows();
      }
    } catch (failure) {
      // A task the pump cancels also ends here, so its message appears in the error line as long
      // as the same form is still in the page.
      if (byId("health-form") === form) setError(errorMessage(failure));
    } finally {
      button.disabled = false;
    }
  }

  async function save(form: HTMLFormElement): Promise<void> {
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button doubles as the lock against a second submit while a save is under way;
    // the `finally` block releases it.
    if (submit?.disabled) return;
    if (submit) submit.disabled = true;
    const e = editing;
    try {
      if (!e) return;
      setError("");
      // Reads the projects afresh instead of using the record the dialog was opened with. The
      // whole project is written back below, so its other fields are sent as the server has just
      // given them.
      const list = await shell.rpc<ProjectRecord[]>("project.list");
      const project = Array.isArray(list) ? list.find((p) => p.id === e.projectId) : undefined;
      const node = project?.nodes.find((n) => n.id === e.nodeId);
      if (!project || !node) throw new Error(DialogText.nodeGone);
      if (canonicalJSON(node.checks ?? []) !== e.original) throw new Error(DialogText.changedElsewhere);
      // Targets are trimmed only in the copy that is sent; the inputs keep their spaces if the
      // save fails.
      node.checks = e.checks.map((c) => ({ ...c, target: c.target.trim() }));
      const saved = await shell.rpc<ProjectRecord>("project.upsert", project as unknown as Record<string, unknown>);
      // Closes only the dialog this save began in. If another was opened during the awaits, it
      // keeps its `editing` and stays open, while the steps below still run for the saved project.
      if (editing === e && byId("health-form") === form) {
        editing = null;
        shell.closeDialog();
      }
      // Puts the saved project in place of its old entry. This drops the results of nodes whose
      // checks changed and raises the configuration revision, so a project list requested earlier
      // cannot overwrite the save.
      core.syncConfigurations([...core.state.projects.filter((p) => p.id !== saved.id), saved]);
      // The sync has just stamped the list as fresh. Zero marks it as due again, so even if the
      // forced load below fails the next loadProjects asks the server.
      core.state.loadedAt = 0;
      // From here on the dialog may be gone: failures become toasts instead of being lost.
      await core.loadProjects(true).catch(() => {});
      deps.projects()?.updateProject?.(saved);
      core.publish();
      shell.toast(DialogText.saved);
      void core.tick();
    } catch (failure) {
      // Reached for failures before and after closing. With the form still in the page the message
      // goes beside the inputs; otherwise a toast carries it.
      if (byId("health-form") === form && form.isConnected) setError(errorMessage(failure));
      else shell.toast(errorMessage(failure), true);
    } finally {
      if (submit) submit.disabled = false;
    }
  }

  function onClick(event: Event): void {
    if (!editing) return;
    const target = event.target as Element | null;
    // The click may land on the icon inside a button, so the control is looked up through its
    // ancestors.
    const control = target && typeof target.closest === "function" ? target.closest<HTMLButtonElement>("[data-health-add], [data-health-remove], [data-health-test]") : null;
    if (!control) return;
    event.preventDefault();
    if (control.hasAttribute("data-health-add")) add();
    else if (control.hasAttribute("data-health-remove")) remove(Number(control.getAttribute("data-health-remove")));
    else void test(control);
  }

  // Copies the text without redrawing, since replacing the input would lose focus and caret at
  // each keystroke.
  function onInput(event: Event): void {
    const el = event.target as HTMLInputElement | null;
    const index = el?.getAttribute?.("data-health-target");
    if (!editing || index === null || index === undefined) return;
    const check = editing.checks[Number(index)];
    if (check) check.target = el!.value;
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    const index = el?.getAttribute?.("data-health-kind");
    if (!editing || index === null || index === undefined) return;
    const check = editing.checks[Number(index)];
    if (!check) return;
    check.kind = el!.value as ProjectCheck["kind"];
    // The redraw is needed because the target's placeholder depends on the kind.
    drawRows();
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (!form || form.id !== "health-form") return;
    event.preventDefault();
    void save(form);
  }

  return {
    configure,
    editing: () => editing,
    // Clearing `editing` makes a running test's reply invalid. A save in progress goes on, because
    // it holds its own reference to the object.
    forget: () => void (editing = null),
    handlers: { click: onClick, input: onInput, change: onChange, submit: onSubmit },
  };
}
