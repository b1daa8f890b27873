// Catalog sync: the first-sync confirmation, conflicts and their resolution,
// automatic sync in the foreground and following the runtime in the background.
import { conflictDialogBody, firstSyncBody } from "./markup.js";
import { cleanConflicts, cleanVault, errorText, syncCount, syncStamp } from "./model.js";
import type { CloudCore } from "./core.js";
import type { Form } from "./forms.js";
import type { CloudReads } from "./reads.js";
import { CloudTexts } from "./texts.js";

/**
 * Codes that make a failed automatic sync raise autoBlocked; any other failure leaves that flag as
 * it was.
 */
const PAUSING_CODES = new Set(["CLOUD_CONFLICT", "CLOUD_VAULT_CONFLICT", "CLOUD_AUTH_REQUIRED", "CLOUD_ACCESS_DENIED"]);

export function createSync(core: CloudCore, reads: CloudReads) {
  const { shell, doc, state, draw, begin, finish, connected, applyStatus, safeForAuto, viewSafe, updateIndicator, exclusive } = core;
  const { refreshStatus, refreshVault } = reads;

  // Reloads the data, then redraws the visible view and the chrome. In automatic mode safety is
  // checked again after each wait, because the user may have started typing meanwhile; false means
  // the work stopped partway.
  async function bringUpToDate(automatic: boolean): Promise<boolean> {
    if (automatic && !safeForAuto()) return false;
    await shell.refreshData();
    if (automatic && !safeForAuto()) return false;
    const view = shell.state.view;
    if (view === "servers") shell.renderServers();
    else if (view === "projects") {
      const editing = shell.editing();
      // An open draft or a running edit keeps its view, since a render could discard what is being
      // entered.
      if (!editing.draft && !editing.busy) await shell.render();
    }
    if (automatic && !safeForAuto()) return false;
    shell.renderChrome();
    updateIndicator();
    return true;
  }
  async function applySyncResult(raw: unknown): Promise<boolean> {
    const r = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    // A conflict is an ordinary reply, not an exception: the list is stored, automatic work is
    // paused and false tells the caller that nothing was agreed.
    if (r.status === "conflict") {
      state.conflicts = cleanConflicts(r.conflicts);
      state.autoBlocked = true;
      updateIndicator();
      return false;
    }
    // Thrown before any state is changed, so a malformed reply cannot clear conflicts or pass for
    // a success.
    if (r.status !== "synced") throw new Error("unexpected sync result");
    state.conflicts = [];
    state.autoBlocked = false;
    state.counts = { connections: syncCount(r.connections), projects: syncCount(r.projects) };
    if (state.status) {
      // The page's clock stands in for a missing time. The field must not stay empty, because sync
      // treats an empty one as "never synced" and would ask for the first-sync confirmation again.
      state.status.lastSyncAt = typeof r.lastSyncAt === "string" && r.lastSyncAt ? r.lastSyncAt : new Date().toISOString();
      if (Number.isInteger(r.revision)) state.status.revision = r.revision as number;
      state.status.error = "";
      state.status.errorCode = "";
    }
    // False skips the safety checks, even when the sync itself was automatic.
    await bringUpToDate(false);
    // Recorded last: if the refresh throws, the old stamp remains and a later background tick
    // still sees a difference. Recorded at all, it spares that tick a second refresh.
    state.appliedSync = syncStamp(state.status);
    return true;
  }
  async function projectCount(): Promise<number | null> {
    const list = await shell.rpc("project.list");
    // An odd reply gives null and not 0, so firstDownload cannot mistake it for an empty device.
    return Array.isArray(list) ? list.length : null;
  }

  /** After sign-in: an empty device takes the cloud's catalog without asking. */
  async function firstDownload(): Promise<void> {
    await shell.refreshData();
    const projects = await projectCount();
    // Needs no connections, exactly zero projects and no open draft; otherwise nothing is
    // downloaded and the user's own sync decides.
    if (shell.state.connections.length !== 0 || projects !== 0 || shell.editing().draft) return;
    state.busy = "sync";
    draw();
    const ok = await applySyncResult(await shell.rpc("cloud.sync", { downloadOnly: true }));
    if (ok) {
      state.notice = CloudTexts.downloaded;
      state.autoOffer = true;
      state.autoChoice = true;
    }
  }
  // Runs one catalog sync: guards, then confirmation for manual runs, the request, the vault, and
  // finally the conflict dialog. True means that local and cloud catalogs agreed; a refusal, a
  // cancelled dialog, a conflict and a failure all give false.
  async function sync(options: { automatic?: boolean; resolution?: string } = {}): Promise<boolean> {
    const { automatic = false, resolution } = options;
    if (state.busy !== "" || !connected()) return false;
    if (resolution !== undefined && resolution !== "local" && resolution !== "remote") return false;
    if (automatic && !safeForAuto()) return false;
    // Read before the request, because applySyncResult fills lastSyncAt and the later test would
    // then never see a first sync.
    const first = !state.status?.lastSyncAt;
    // Taken before the dialogs, so a second sync cannot start while the user is still answering.
    begin("confirm");
    if (!automatic) {
      draw();
      let go = await shell.guardDraft();
      // A call that carries a resolution skips this question, since choosing a side was already
      // the consent.
      if (go && first && resolution === undefined) go = await shell.confirmDialog("Синхронизировать пространство?", firstSyncBody(state.status?.endpoint ?? ""), "Синхронизировать");
      if (!go) {
        finish();
        return false;
      }
    }
    state.busy = "sync";
    state.notice = "";
    draw();
    let agreed = false;
    try {
      const result = await shell.rpc("cloud.sync", resolution ? { resolution } : {});
      agreed = await applySyncResult(result);
      if (agreed) {
        state.notice = automatic ? "" : CloudTexts.synced;
        // The vault follows only after the catalog agreed, and in its own try: its failure goes to
        // vaultError and leaves the catalog sync successful.
        if (state.vault?.enabled && state.vault.unlocked) {
          try {
            state.vault = cleanVault(await shell.rpc("cloud.vault.sync"));
            state.vaultError = "";
          } catch (failure) {
            state.vaultError = errorText(failure);
            if ((failure as { code?: unknown } | null)?.code === "CLOUD_VAULT_CONFLICT") state.autoBlocked = true;
          }
        }
        if (!automatic && first) {
          state.autoOffer = true;
          state.autoChoice = true;
        }
      } else if (automatic) shell.toast(CloudTexts.conflictToast, true);
      else state.notice = CloudTexts.chooseChanges;
    } catch (failure) {
      state.error = errorText(failure);
      const code = (failure as { code?: unknown } | null)?.code;
      if (automatic && typeof code === "string" && PAUSING_CODES.has(code)) state.autoBlocked = true;
    }
    // Must precede the conflict dialog, which refuses to open while an operation is busy.
    finish();
    if (!automatic && !agreed && state.conflicts.length > 0) openConflictDialog();
    return agreed;
  }
  function openConflictDialog(): void {
    if (state.busy !== "" || state.conflicts.length === 0) return;
    shell.openDialog("Выберите изменения", conflictDialogBody(state.conflicts));
  }
  async function resolveConflict(form: Form): Promise<boolean> {
    const choice = form.querySelector<HTMLInputElement>('input[name="resolution"]:checked')?.value;
    if (state.busy !== "" || state.conflicts.length === 0 || (choice !== "local" && choice !== "remote")) return false;
    form.dataset.submitting = "true";
    // The choice is already read, so the dialog can go before sync opens its own dialogs or shows
    // the conflicts anew.
    shell.closeDialog();
    try {
      return await sync({ resolution: choice });
    } finally {
      // Removed in finally because onSubmit ignores a form that carries the mark; a leftover would
      // block every later submit of it.
      delete form.dataset.submitting;
    }
  }
  async function configureAuto(value: boolean): Promise<boolean> {
    // Automatic sync can be set only after a first completed sync. The draw matters on refusal,
    // since the checkbox may already show the value that was not accepted.
    if (state.busy !== "" || !connected() || !state.status?.lastSyncAt) {
      draw();
      return false;
    }
    return exclusive("configure", async () => {
      applyStatus(await shell.rpc("cloud.configure", { autoSync: value }));
      state.autoOffer = false;
      // Switching off also forgets the pause, so a later switch-on does not start out blocked.
      if (!value) state.autoBlocked = false;
    });
  }
  // One automatic step. Without background sync in the runtime the page syncs by itself; with it,
  // the page only reads the status and refreshes its views when the stamp has moved.
  async function tick(): Promise<boolean> {
    if (!state.status?.backgroundSync) return sync({ automatic: true });
    if (!connected() || doc.visibilityState === "hidden" || state.busy !== "" || state.loading) return false;
    const read = await refreshStatus({ quiet: true });
    const drawIfDirty = (safe: boolean) => {
      if (state.statusDirty && safe) {
        state.statusDirty = false;
        draw();
      }
    };
    if (!read || !safeForAuto()) {
      // Automatic work is off or unsafe here, but a pending status change may still be drawn if
      // the view alone allows it.
      drawIfDirty(viewSafe());
      return false;
    }
    const stamp = syncStamp(state.status);
    if (stamp !== state.appliedSync) {
      // Stopping leaves appliedSync unchanged, so the next tick tries the same refresh again.
      if (!(await bringUpToDate(true))) return false;
      // Stores the stamp taken before the wait, not a new one, so a change that arrived during the
      // refresh is noticed next time.
      state.appliedSync = stamp;
      if (state.vault && !state.vaultLoading) await refreshVault({ quiet: true });
    }
    // Safety is asked afresh, because the refresh and the vault read above may have taken a while.
    drawIfDirty(safeForAuto());
    return true;
  }

  return { firstDownload, sync, openConflictDialog, resolveConflict, configureAuto, tick };
}
