// The cloud module: account, devices, catalog sync with its automatic modes and
// conflicts, and the credential vault. All cloud work is the runtime's; the page
// holds account metadata and short-lived form input only. Exclusive operations
// take `busy` and bump the read tokens, so a late reply changes nothing; quiet
// reads never draw, and automatic work re-checks that the moment is safe after
// every wait.
import { listenAll } from "../shared/listeners.js";
import { createAccount } from "./account.js";
import { createCloudCore, VIEW, type CloudDeps } from "./core.js";
import { createEndpoint } from "./endpoint.js";
import type { Form } from "./forms.js";
import { createReads } from "./reads.js";
import { createSync } from "./sync.js";
import { CloudTexts } from "./texts.js";
import { createVault } from "./vault.js";

export { VIEW, type CloudShell, type CloudDeps } from "./core.js";
export { CloudTexts } from "./texts.js";

/**
 * Builds the account, read, sync, endpoint and vault parts over one core, so they work on the same
 * state and the same busy flag. The order of construction matters: sync needs the reads, and the
 * account part is handed sync's firstDownload. Page events take two ways in: clicks go by action
 * name through perform(), while changes and submits go by element id straight to an operation.
 * Nothing listens to the page until install() is called; start() and render() do the reading, the
 * first filling gaps and the second reading afresh.
 */
export function createCloudWorkspace(deps: CloudDeps) {
  const core = createCloudCore(deps);
  const { shell, doc, state, draw, connected, autoEnabled } = core;
  const reads = createReads(core);
  const { refreshStatus, loadDevices, refreshVault } = reads;
  const syncing = createSync(core, reads);
  const { sync, openConflictDialog, resolveConflict, configureAuto, tick } = syncing;
  const { authenticate, revoke, logout, openPasswordDialog, changePassword } = createAccount(core, reads, syncing.firstDownload);
  const { saveEndpoint } = createEndpoint(core, reads);
  const { canRemember, openVaultDialog, toggleVault, submitVault, lockVault, syncVault, restoreVault } = createVault(core);

  // While an operation or a read is under way this just redraws, so it starts no second read
  // beside the first.
  async function render(): Promise<void> {
    if (state.busy !== "" || state.loading) {
      draw();
      return;
    }
    const read = refreshStatus();
    await read;
    // connected() is asked after the status read has settled, so a sign-out found by that read
    // skips both requests.
    if (connected()) await Promise.all([loadDevices(), refreshVault()]);
  }
  // Reads just what is still absent, so calling it again once status and vault are held costs no
  // request. Both reads are quiet while another view is showing.
  async function start(): Promise<void> {
    if (!state.status && !state.loading) await refreshStatus({ quiet: shell.state.view !== VIEW });
    if (connected() && !state.vault) await refreshVault({ quiet: shell.state.view !== VIEW });
  }
  async function perform(name: string, id: string | null = null): Promise<unknown> {
    // Stands before the busy check so that a dialog can still be closed during a running
    // operation.
    if (name === "cancel-dialog") return shell.closeDialog();
    if (state.busy !== "") return;
    switch (name) {
      case "login-mode":
      case "register-mode":
        state.mode = name === "login-mode" ? "login" : "register";
        state.error = "";
        state.notice = "";
        return draw();
      case "refresh":
        return render();
      case "sync":
        return sync();
      case "save-auto":
        // The choice was stored by onChange from the offer checkbox; it takes effect here, not
        // when the box is ticked.
        return configureAuto(state.autoChoice);
      case "conflicts":
        // With no conflicts held there is nothing to choose between, so the action runs a sync
        // instead.
        return state.conflicts.length > 0 ? openConflictDialog() : sync();
      case "devices":
        return loadDevices();
      case "logout":
        return logout();
      case "revoke":
        return revoke(id);
      case "password":
        return openPasswordDialog();
      case "vault-enable":
        return openVaultDialog(state.vault?.exists ? "unlock" : "enable");
      case "vault-unlock":
        return openVaultDialog("unlock");
      case "vault-lock":
        return lockVault();
      case "vault-sync":
        return syncVault();
      case "vault-restore":
        return restoreVault();
      case "vault-reset":
        return openVaultDialog("reset");
    }
  }
  // Last stop for rejections from the event handlers, whose promises nobody awaits; the user gets
  // a general text instead of the error's own.
  function unexpected(): void {
    state.error = CloudTexts.unexpected;
    draw();
  }
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    // closest() finds the control when the click lands on something inside it; the type check
    // covers targets without that method, such as the document.
    const control = target && typeof target.closest === "function" ? target.closest<HTMLElement>("[data-cloud-action]") : null;
    if (!control) return;
    event.preventDefault();
    Promise.resolve(perform(control.getAttribute("data-cloud-action") ?? "", control.getAttribute("data-id"))).catch(unexpected);
  }
  function onChange(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    if (!input || typeof input.id !== "string") return;
    // This box and the vault switch act at once. When toggleVault() refuses, it calls draw()
    // itself before returning.
    if (input.id === "cloud-auto-sync") void configureAuto(input.checked).catch(unexpected);
    else if (input.id === "cloud-auto-offer") state.autoChoice = input.checked;
    else if (input.id === "cloud-vault-enabled") void toggleVault(input.checked).catch(unexpected);
  }

  // Looked up by form id. A form not listed here keeps its normal submit, because onSubmit returns
  // before preventDefault().
  const FORMS: Record<string, (form: Form) => Promise<boolean>> = {
    "cloud-auth-form": authenticate,
    "cloud-password-form": changePassword,
    "cloud-conflict-form": resolveConflict,
    "cloud-vault-form": submitVault,
    "cloud-endpoint-form": saveEndpoint,
  };
  function onSubmit(event: Event): void {
    const form = event.target as Form | null;
    const handler = form && typeof form.id === "string" ? FORMS[form.id] : undefined;
    if (!form || !handler) return;
    event.preventDefault();
    // Checked after preventDefault(), so a repeated submit is dropped without the browser sending
    // the form itself.
    if (form.dataset.submitting === "true") return;
    void handler(form).catch(unexpected);
  }
  function install(target: Document = doc): () => void {
    return listenAll(target, { click: onClick, change: onChange, submit: onSubmit });
  }


  return {
    state,
    start,
    render,
    refreshStatus,
    perform,
    authenticate,
    logout,
    revoke,
    changePassword,
    sync,
    resolveConflict,
    configureAuto,
    tick,
    autoEnabled,
    refreshVault,
    toggleVault,
    submitVault,
    lockVault,
    syncVault,
    saveEndpoint,
    canRemember,
    install,
  };
}

export type CloudWorkspace = ReturnType<typeof createCloudWorkspace>;
