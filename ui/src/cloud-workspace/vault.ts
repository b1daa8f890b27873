// The vault panel's operations: the switch, the password dialog, lock and sync.
// The vault password lives in the page only from reading the form to the end
// of the request.
import { vaultDialog } from "./markup.js";
import { cleanVault, isVaultPassword } from "./model.js";
import type { CloudCore } from "./core.js";
import { takePasswords, type Form } from "./forms.js";
import { CloudTexts } from "./texts.js";

export function createVault(core: CloudCore) {
  const { shell, state, draw, exclusive, submitForm } = core;

  /** A vault request; when it found the cloud's copy not matching, the panel's status is read again to say so. */
  async function vaultRequest(method: string, params?: Record<string, unknown>): Promise<void> {
    try {
      state.vault = cleanVault(await shell.rpc(method, params));
    } catch (failure) {
      if ((failure as { code?: unknown } | null)?.code === "CLOUD_VAULT_MISMATCH") {
        state.vault = cleanVault(await shell.rpc("cloud.vault.status").catch(() => state.vault));
      }
      throw failure;
    }
  }

  function canRemember(): boolean {
    const v = state.vault;
    return !!v && v.available && v.enabled && v.unlocked;
  }
  function openVaultDialog(mode: "unlock" | "enable" | "reset"): void {
    if (state.busy !== "" || !state.vault?.available) return;
    const { title, body } = vaultDialog(mode === "reset" ? "reset" : state.vault.exists || mode === "unlock" ? "unlock" : "enable");
    shell.openDialog(title, body);
  }
  async function toggleVault(enabled: boolean): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.available) {
      draw();
      return false;
    }
    if (enabled && !state.vault.unlocked) {
      draw();
      openVaultDialog(state.vault.exists ? "unlock" : "enable");
      return false;
    }
    return vaultCall("cloud.vault.configure", { enabled });
  }
  async function submitVault(form: Form): Promise<boolean> {
    const mode = form.dataset.mode;
    const unlock = mode !== "enable" && mode !== "reset";
    let [password, repeat] = takePasswords(form, unlock ? ["password"] : ["password", "repeatPassword"]);
    const wipe = () => {
      password = repeat = "";
    };
    if (state.busy !== "" || !state.vault?.available) {
      wipe();
      return false;
    }
    const errorLine = form.querySelector("#cloud-vault-error");
    if (!isVaultPassword(password) || (!unlock && password !== repeat)) {
      wipe();
      if (errorLine) errorLine.textContent = unlock ? CloudTexts.vaultUnlockForm : CloudTexts.vaultCreateForm;
      return false;
    }
    const ok = await submitForm(form, "vault", errorLine, async () => {
      await vaultRequest(unlock ? "cloud.vault.unlock" : mode === "reset" ? "cloud.vault.reset" : "cloud.vault.enable", { password });
      state.vaultError = "";
      state.notice = CloudTexts.vaultOpened;
    });
    wipe();
    return ok;
  }
  /** An exclusive vault call whose reply is the vault status; its failure goes to the vault panel. */
  function vaultCall(method: string, params?: Record<string, unknown>): Promise<boolean> {
    return exclusive(
      "vault",
      async () => {
        await vaultRequest(method, params);
        state.vaultError = "";
      },
      (message) => void (state.vaultError = message),
    );
  }
  async function lockVault(): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.unlocked) return false;
    return vaultCall("cloud.vault.lock");
  }
  /** This device's open vault over the cloud's copy that did not match. */
  async function restoreVault(): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.unlocked) return false;
    return vaultCall("cloud.vault.restore");
  }
  async function syncVault(): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.enabled || !state.vault.unlocked) return false;
    return vaultCall("cloud.vault.sync");
  }

  return { canRemember, openVaultDialog, toggleVault, submitVault, lockVault, syncVault, restoreVault };
}
