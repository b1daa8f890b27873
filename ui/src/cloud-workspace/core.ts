// The cloud module's core: its state, drawing, the indicator, the exclusive
// operation rule, applying a status, and the conditions of automatic work.
import type { ShellFacade } from "../shared/facade.js";
import { setFormDisabled, type Form } from "./forms.js";
import { viewMarkup } from "./markup.js";
import { cleanConflicts, cleanStatus, createCloudState, errorText, syncStamp, type BusyName } from "./model.js";

export const VIEW = "cloud";

export type CloudShell = Pick<
  ShellFacade,
  "state" | "rpc" | "render" | "renderChrome" | "renderServers" | "guardDraft" | "openDialog" | "closeDialog" | "confirmDialog" | "toast" | "refreshData" | "syncActivity" | "editing"
>;

export interface CloudDeps {
  shell: CloudShell;
  document: Document;
}

export function createCloudCore(deps: CloudDeps) {
  const { shell } = deps;
  const doc = deps.document;
  const state = createCloudState();
  const byId = (id: string) => doc.getElementById(id);
  const connected = () => state.status?.connected === true;
  // Looks at the attribute as well as the property, so an element that has no open property of its
  // own still counts as open when it carries the attribute.
  const dialogOpen = (id: string) => {
    const el = byId(id) as HTMLDialogElement | null;
    return !!el && (el.open || el.hasAttribute("open"));
  };
  // Background sync is enough by itself. Otherwise autoSync needs an earlier successful sync and
  // no block: with autoSync on and lastSyncAt "" the answer is false, which leaves the first sync
  // to the user.
  function autoEnabled(): boolean {
    const s = state.status;
    if (!s?.connected) return false;
    return s.backgroundSync || (s.autoSync && s.lastSyncAt !== "" && !state.autoBlocked);
  }
  // A hidden page, a running operation or load, a draft or an open dialog each hold automatic work
  // back.
  function viewSafe(): boolean {
    if (doc.visibilityState === "hidden" || state.busy !== "" || state.loading) return false;
    const editing = shell.editing();
    if (editing.draft || editing.busy) return false;
    return !dialogOpen("dialog") && !dialogOpen("command-palette");
  }
  const safeForAuto = () => autoEnabled() && viewSafe();
  function updateIndicator(): void {
    const button = byId("cloud-button");
    if (!button) return;
    const conflict = state.conflicts.length > 0 || state.status?.errorCode === "CLOUD_CONFLICT";
    button.classList.toggle("has-alert", conflict);
    const title = conflict ? "Ostrane Cloud · есть конфликт" : connected() ? `Ostrane Cloud · ${state.status?.user?.username || "Ваш аккаунт"}` : "Ostrane Cloud";
    button.setAttribute("title", title);
    button.setAttribute("aria-label", title);
  }
  // The indicator is refreshed in every view, the region only while the cloud view is shown. The
  // whole region is replaced, so input not kept in the state is lost on a redraw.
  function draw(): void {
    updateIndicator();
    if (shell.state.view !== VIEW) return;
    const region = byId("view");
    if (region) region.innerHTML = viewMarkup(state).text;
  }
  // Does not test busy itself; callers must do so first. The three counters move on together with
  // the cleared loading flags, so a read under way no longer shows as loading.
  function begin(name: BusyName): void {
    state.generation++;
    state.deviceRequest++;
    state.vaultRequest++;
    state.loading = false;
    state.devicesLoading = false;
    state.vaultLoading = false;
    state.busy = name;
    state.error = "";
  }
  function finish(): void {
    state.busy = "";
    draw();
    shell.syncActivity();
  }
  function applyStatus(raw: unknown): void {
    // Both values describe the old status and must be read before it is replaced below.
    const previousUser = state.status?.user?.id;
    const hadStatus = state.status !== null;
    const next = cleanStatus(raw);
    state.status = next;
    // False when nobody was signed in before, so a first sign-in is no change of user; going from
    // a known user to none is one.
    const userChanged = !!previousUser && next.user?.id !== previousUser;
    // In the other cases appliedSync keeps its old stamp, even if the new status carries a later
    // sync.
    if (!hadStatus || !next.connected || userChanged) state.appliedSync = syncStamp(next);
    // Everything here belongs to one account, so it must not outlive a sign-out or appear under
    // the next user.
    if (!next.connected || userChanged) {
      state.vault = null;
      state.vaultError = "";
      state.devices = [];
      state.conflicts = [];
      state.counts = null;
      state.autoBlocked = false;
      state.autoOffer = false;
    }
    // With background sync the conflicts come from the reply itself, and a reply without them
    // clears the list. Without it, conflicts found earlier stay until something else resets them.
    if (next.backgroundSync) {
      state.autoBlocked = next.errorCode === "CLOUD_CONFLICT" || next.errorCode === "CLOUD_VAULT_CONFLICT";
      state.conflicts = cleanConflicts((raw as { conflicts?: unknown } | null)?.conflicts);
    }
    updateIndicator();
    shell.syncActivity();
  }

  /** One step of an operation: a failure goes to `fail` (the view's error line unless given). */
  async function attempt(step: () => Promise<void>, fail: (message: string, failure: unknown) => void = (message) => void (state.error = message)): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (failure) {
      fail(errorText(failure), failure);
      return false;
    }
  }

  /** A whole exclusive operation of one step. */
  async function exclusive(name: BusyName, step: () => Promise<void>, fail?: (message: string, failure: unknown) => void): Promise<boolean> {
    // Drawn right after begin so the controls show as disabled. attempt turns a failing step into
    // false, which lets finish release busy in both cases.
    begin(name);
    draw();
    const ok = await attempt(step, fail);
    finish();
    return ok;
  }

  /** A dialog form's exclusive request: fields disabled meanwhile, a failure in the form's own error line, the dialog closed on success. */
  async function submitForm(form: Form, name: BusyName, errorLine: Element | null, step: () => Promise<void>): Promise<boolean> {
    form.dataset.submitting = "true";
    begin(name);
    setFormDisabled(form, true);
    try {
      await step();
      // Reached only when the step succeeded; after a failure the dialog stays open with its error
      // line for another try.
      shell.closeDialog();
      return true;
    } catch (failure) {
      if (errorLine) errorLine.textContent = errorText(failure);
      return false;
    } finally {
      // Runs on both paths: the form becomes usable again before finish releases busy and redraws
      // the view.
      delete form.dataset.submitting;
      setFormDisabled(form, false);
      finish();
    }
  }

  return { submitForm, shell, doc, state, byId, connected, dialogOpen, autoEnabled, viewSafe, safeForAuto, updateIndicator, draw, begin, finish, applyStatus, attempt, exclusive };
}

export type CloudCore = ReturnType<typeof createCloudCore>;
