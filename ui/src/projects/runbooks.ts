// The Runbooks section: repeatable commands with {{name}} parameters, the
// runbook editor, the run form with the prepared preview, and the explicit
// second click that hands the preview to the workspace tools.
import type { ProjectRecord, ProjectRunbook, RunbookParameter } from "../../../protocol/src/project.js";
import type { RunbookPrepared } from "../../../protocol/src/methods/project.js";
import { placeholderNames } from "../../../protocol/src/validation/project.js";
import { errorMessage } from "../shared/errors.js";
import { html, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { revealInvisible } from "../shared/reveal.js";
import { field, type FormParts, type FormView } from "./inspector-forms.js";
import { actionButton } from "./map-markup.js";
import { canonical, copy, partId, shownTitle } from "./model.js";
import type { CoreParts, SectionModule } from "./workspace.js";
import { counted, SERVERS } from "../shared/plural.js";

/**
 * The id ties the form to onInput, which replaces just this block when the command changes.
 */
export const DEFAULTS_BLOCK = "project-parameter-defaults";
/**
 * Marks the part of the run form that holds either the prepared command or the button that asks
 * for it.
 */
export const PREVIEW_BLOCK = "project-run-preview";

/** One parameter per distinct placeholder, defaults carried over by name. */
export function deriveParameters(command: string, previous: readonly RunbookParameter[] = []): RunbookParameter[] {
  // With service="api" stored, a command using {{service}} and {{port}} gives service="api" and
  // port="". A parameter whose placeholder has left the command is dropped along with its default.
  return placeholderNames(command).map((name) => ({ name, defaultValue: previous.find((p) => p.name === name)?.defaultValue ?? "" }));
}

function defaultsMarkup(parameters: readonly RunbookParameter[]): Markup {
  // onInput recognises these fields by the "parameter:" prefix and takes the rest as the
  // parameter's name, so both places must agree on it.
  return html`${parameters.map((p) => field(`По умолчанию: ${p.name}`, html`<input type="text" name="parameter:${p.name}" maxlength="4096" value="${p.defaultValue}">`))}`;
}

function prepareButton(changed: boolean): Markup {
  // The note appears after a parameter was edited in the run form; on first opening `changed` is
  // false and the button stands alone.
  return html`${changed ? html`<p class="inspector-note">Параметры изменились. Проверьте новую команду.</p>` : ""}${actionButton("prepare-runbook", "Показать команду", { kind: "primary" })}`;
}

/**
 * A run takes two steps that meet in st.preview: prepare stores the server's reply there, and
 * execute hands that reply on. Any edit of a run parameter empties it, which forces the first step
 * again. The editing form and the run form both keep their values in st.editor.
 */
export function createRunbooks({ ctx, store, inspector }: CoreParts): SectionModule {
  const { st, shell } = ctx;
  // A function rather than a stored set, so each use sees the connections as they are at that
  // moment.
  const catalog = () => new Set(shell.state.connections.map((c) => c.id));
  // A server node counts only if its connection is still in the catalog; the form's checkboxes and
  // the targets of a new runbook both come from this list.
  const serverNodes = (project: ProjectRecord) => project.nodes.filter((n) => n.kind === "server" && n.connectionId && catalog().has(n.connectionId));
  // A connection that has left the catalog is shown by its id, so the preview still lists each
  // target.
  const connectionName = (id: string) => shell.state.connections.find((c) => c.id === id)?.name ?? id;

  function runbookForm(view: FormView): FormParts {
    const value = view.editor.value as ProjectRunbook;
    const nodes = view.project ? serverNodes(view.project) : [];
    // The ticks come from the runbook's own connectionIds, while the rows come from the servers on
    // the map.
    const targets = new Set(value.connectionIds ?? []);
    return {
      title: view.editor.isNew ? "Новый сценарий" : "Сценарий",
      body: html`${field("Название", html`<input type="text" name="name" required maxlength="100" placeholder="Проверить сервис" value="${value.name ?? ""}">`)}${field(
        "Описание",
        html`<textarea name="description" rows="3">${value.description ?? ""}</textarea>`,
      )}${field("Команда", html`<textarea name="command" rows="5" spellcheck="false">${value.command ?? ""}</textarea>`)}<p class="inspector-note">Параметры: <code>{{service}}</code>. Значения безопасно заключаются в shell-кавычки. Пароли в сценариях не сохраняйте.</p>
<fieldset class="runbook-targets"><legend>Серверы проекта</legend>${
        nodes.length
          ? nodes.map(
              (n) =>
                html`<label class="check"><input type="checkbox" data-runbook-target="${n.connectionId}"${targets.has(n.connectionId!) ? html` checked` : ""}><span>${shownTitle(n, view.connections)}</span></label>`,
            )
          : html`<p class="inspector-note">Сначала добавьте сервер на карту.</p>`
      }</fieldset><div id="${DEFAULTS_BLOCK}">${defaultsMarkup(value.parameters ?? [])}</div>`,
      remove: ["delete-runbook", "Удалить сценарий"],
    };
  }

  function previewMarkup(preview: RunbookPrepared): Markup {
    // Shows the command and targets of the prepared reply, not of the form, so the user confirms
    // what execute will pass on. Invisible characters are revealed while line breaks are kept.
    return html`<div class="runbook-preview"><h4>Команда</h4><pre class="runbook-command">${revealInvisible(preview.command, { keepLines: true })}</pre><h4>На серверах</h4><ul>${preview.connectionIds.map(
      (id) => html`<li>${icon("server")}<span>${connectionName(id)}</span></li>`,
    )}</ul><button type="button" class="button primary" data-project-action="execute-runbook"${st.busy ? html` disabled` : ""}>${st.busy ? "Выполняем…" : "Выполнить на этих серверах"}</button></div>`;
  }

  // The stored defaults fill the inputs, and onInput writes what is typed back into the same
  // defaultValue of the editor's value. The "run:" prefix keeps these names apart from the
  // "parameter:" fields of the editing form.
  function runForm(view: FormView): FormParts {
    const value = view.editor.value as ProjectRunbook;
    return {
      title: "Запуск сценария",
      body: html`<h3 class="run-name">${value.name}</h3><p class="inspector-note">${value.description || "Проверьте команду и серверы перед выполнением."}</p>${(value.parameters ?? []).map((p) =>
        field(p.name, html`<input type="text" name="run:${p.name}" maxlength="4096" value="${p.defaultValue}">`),
      )}<div id="${PREVIEW_BLOCK}">${st.preview ? previewMarkup(st.preview) : prepareButton(false)}</div>`,
    };
  }

  function onInput(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): void {
    const editor = st.editor;
    if (!editor) return;
    const value = editor.value as ProjectRunbook & Record<string, unknown>;
    if (editor.kind === "runbook") {
      if (el.name === "command") {
        // Reads value.command and not the element's text, so the editor's value must already hold
        // the new command when this runs.
        value.parameters = deriveParameters(String(value.command ?? ""), value.parameters ?? []);
        const block = ctx.byId(DEFAULTS_BLOCK);
        // Only the defaults block is replaced; a full draw isn't needed, and the command field
        // being typed in keeps its caret.
        if (block) block.innerHTML = defaultsMarkup(value.parameters).text;
      } else if (el.name.startsWith("parameter:")) {
        const name = el.name.slice("parameter:".length);
        // The assignment stores a new list on the value if there was none, so that the push below
        // reaches the editor and isn't lost.
        const params = (value.parameters ??= []);
        const found = params.find((p) => p.name === name);
        if (found) found.defaultValue = el.value;
        else params.push({ name, defaultValue: el.value });
      } else if (el instanceof HTMLInputElement && el.hasAttribute("data-runbook-target")) {
        const id = el.getAttribute("data-runbook-target")!;
        // Removing the id first makes ticking repeatable without duplicates: ticking b in [a, b]
        // gives [a, b] again, and unticking it gives [a]. A newly ticked server goes to the end.
        value.connectionIds = (value.connectionIds ?? []).filter((c) => c !== id);
        if (el.checked) value.connectionIds.push(id);
      }
      return;
    }
    if (editor.kind === "run" && el.name.startsWith("run:")) {
      const name = el.name.slice("run:".length);
      const found = (value.parameters ?? []).find((p) => p.name === name);
      if (found) found.defaultValue = el.value;
      // The preview belongs to the old values. Clearing it means execute has nothing to run until
      // the command has been prepared again with the new ones.
      st.preview = null;
      const block = ctx.byId(PREVIEW_BLOCK);
      // Swaps the preview for the button without a full draw, which leaves the input being typed
      // in untouched.
      if (block) block.innerHTML = prepareButton(true).text;
    }
  }

  // Looks in the active project only, and gives undefined when there is no project or the id is no
  // longer in it.
  function runbookOf(id: string): ProjectRunbook | undefined {
    return (ctx.active()?.runbooks ?? []).find((r) => r.id === id);
  }

  async function prepare(): Promise<void> {
    const editor = st.editor;
    const project = ctx.active();
    if (!editor || editor.kind !== "run" || !project) return;
    const value = editor.value as ProjectRunbook;
    // A snapshot of the parameters as text. The user can keep typing during the request and
    // onInput changes the same objects, so comparing references afterwards would not show an edit.
    const signature = canonical(value.parameters ?? []);
    // Turns the list into a map by name: service with the value "api" becomes {service: "api"}.
    // Were a name to occur twice, the later value would win.
    const parameters = Object.fromEntries((value.parameters ?? []).map((p) => [p.name, p.defaultValue ?? ""]));
    try {
      const reply = await shell.rpc<RunbookPrepared>("project.runbook.prepare", { id: project.id, runbookId: value.id, parameters });
      // A reply is dropped if the project, the editor or the parameters changed while it was on
      // its way. If "api" was sent and the field now says "web", showing the reply would offer a
      // command for the wrong value.
      if (ctx.active() !== project || st.editor !== editor || canonical(value.parameters ?? []) !== signature) return;
      st.preview = reply;
      ctx.ops.draw();
    } catch (failure) {
      // A failed request leaves st.preview as it was and reports the error in a toast.
      shell.toast(errorMessage(failure), true);
    }
  }

  async function execute(): Promise<void> {
    const preview = st.preview;
    const hook = ctx.hooks()?.executeRunbook;
    // An empty target list counts as no preview, and a run already in progress stops a second one.
    if (preview && preview.connectionIds?.length > 0 && !st.busy && typeof hook === "function") {
      // Set before the first await, so a second click finds it already true; the draw then
      // disables the button.
      st.busy = true;
      ctx.ops.draw();
      try {
        await hook(copy(preview));
      } catch (failure) {
        shell.toast(errorMessage(failure), true);
      } finally {
        // Runs after success and failure alike. The preview is spent with the attempt, so running
        // again means preparing the command again.
        st.busy = false;
        st.preview = null;
        ctx.ops.draw();
      }
      return;
    }
    // Reached when there is no usable preview or no hook to run it. During a run the extra click
    // is ignored without a message.
    if (!st.busy) shell.toast("Сначала обновите просмотр команды.");
  }

  function sectionMarkup(project: ProjectRecord): Markup {
    const runbooks = project.runbooks ?? [];
    // A runbook without servers can't be started. Its disabled button sits in a span that carries
    // the explanation, because browsers may not show a tooltip for a disabled button itself. Where
    // the description is empty, the command stands in for it.
    return html`<section class="project-section runbooks"><header class="section-head"><div><h3>Сценарии проекта</h3><p>Повторяющиеся команды с параметрами и проверкой перед запуском.</p></div>${actionButton("add-runbook", "Сценарий", {
      iconName: "plus",
    })}</header>${
      runbooks.length
        ? html`<ul class="runbook-list">${runbooks.map(
            (r) =>
              html`<li class="runbook-entry"><div><strong>${r.name}</strong><p>${r.description || r.command}</p><small>${counted(r.connectionIds.length, SERVERS)} · ${counted(r.parameters.length, ["параметр", "параметра", "параметров"])}</small></div><div class="runbook-actions">${
                r.connectionIds.length
                  ? actionButton("runbook-preview", "Запустить", { id: r.id, kind: "small primary" })
                  : html`<span title="Выберите серверы в настройках сценария">${actionButton("runbook-preview", "Запустить", { id: r.id, kind: "small", disabled: true })}</span>`
              }${actionButton("edit-runbook", "Редактировать сценарий", { id: r.id, iconName: "settings", text: false })}</div></li>`,
          )}</ul>`
        : html`<p class="notice">Сохраните проверку сервиса, просмотр логов или команду деплоя. Ничего не запускается при открытии проекта.</p>`
    }</section>`;
  }

  return {
    section: { runbooks: sectionMarkup },
    inspector: {
      forms: { runbook: runbookForm, run: runForm },
      // Returns a new object with the parameters derived from its command once more, so the list
      // matches the placeholders even if no input event for the command came before.
      prepareRunbook: (value) => ({ ...value, parameters: deriveParameters(String(value.command ?? ""), value.parameters ?? []) }),
      input: onInput,
    },
    actions: {
      "add-runbook": () => {
        // Assumes an open project; the button for this action is drawn inside a project's section.
        const project = ctx.active()!;
        // A new runbook starts with the project's available servers as targets, so the user
        // unticks what isn't wanted. There are no parameters yet because the command is empty.
        const runbook: ProjectRunbook = { id: partId("runbook_", ctx.uuid), name: "", description: "", command: "", connectionIds: serverNodes(project).map((n) => n.connectionId!), parameters: [] };
        return inspector.startEditor("runbook", runbook, true);
      },
      "edit-runbook": (id) => {
        const runbook = runbookOf(id);
        // An id that no longer matches a runbook does nothing.
        if (runbook) return inspector.startEditor("runbook", runbook, false);
      },
      "runbook-preview": async (id) => {
        const runbook = runbookOf(id);
        if (!runbook) return;
        // Opening the run form replaces the current editor, so the draft guard is asked first; if
        // it refuses, the editor and the preview stay as they are.
        if (!(await store.guardDraft())) return;
        // A preview left from another run must go before the form opens, or runForm would show
        // that command under this runbook's name.
        st.preview = null;
        // The run form overwrites defaultValue with what is typed for this one run, so it is given
        // copy(runbook) to work on instead of the project's record.
        inspector.setEditor("run", copy(runbook), false);
      },
      "prepare-runbook": () => prepare(),
      "execute-runbook": () => execute(),
    },
  };
}
