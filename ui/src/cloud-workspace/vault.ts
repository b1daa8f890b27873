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

  // True only for a known vault that is available, switched on and unlocked; a vault not yet read
  // gives false.
  function canRemember(): boolean {
    const v = state.vault;
    return !!v && v.available && v.enabled && v.unlocked;
  }
  function openVaultDialog(mode: "unlock" | "enable"): void {
    if (state.busy !== "" || !state.vault?.available) return;
    // An existing vault always gets the unlock dialog: asking for "enable" while exists is true
    // yields "unlock", so no second password is invented for it.
    const { title, body } = vaultDialog(state.vault.exists || mode === "unlock" ? "unlock" : "enable");
    shell.openDialog(title, body);
  }
  async function toggleVault(enabled: boolean): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.available) {
      draw();
      return false;
    }
    // Switching on a locked vault needs the password first. The redraw puts the panel back in line
    // with the state, and the false result means that nothing was configured yet.
    if (enabled && !state.vault.unlocked) {
      draw();
      openVaultDialog(state.vault.exists ? "unlock" : "enable");
      return false;
    }
    return vaultCall("cloud.vault.configure", { enabled });
  }
  async function submitVault(form: Form): Promise<boolean> {
    // Anything but an explicit "enable" counts as unlocking, where no repeated password is read or
    // compared.
    const unlock = form.dataset.mode !== "enable";
    let [password, repeat] = takePasswords(form, unlock ? ["password"] : ["password", "repeatPassword"]);
    // Drops the page's references to both passwords; every way out below calls it before
    // returning.
    const wipe = () => {
      password = repeat = "";
    };
    if (state.busy !== "" || !state.vault?.available) {
      wipe();
      return false;
    }
    const errorLine = form.querySelector("#cloud-vault-error");
    // The form is refused before any request: for a bad password in both modes, and for a
    // differing repetition when creating.
    if (!isVaultPassword(password) || (!unlock && password !== repeat)) {
      wipe();
      if (errorLine) errorLine.textContent = unlock ? CloudTexts.vaultUnlockForm : CloudTexts.vaultCreateForm;
      return false;
    }
    const ok = await submitForm(form, "vault", errorLine, async () => {
      // The password is read when submitForm runs this callback, so it must not be wiped before
      // then.
      state.vault = cleanVault(await shell.rpc(unlock ? "cloud.vault.unlock" : "cloud.vault.enable", { password }));
      state.vaultError = "";
      state.notice = CloudTexts.vaultOpened;
    });
    // Waits for submitForm to settle, since wiping earlier could send an empty password.
    wipe();
    return ok;
  }
  /** An exclusive vault call whose reply is the vault status; its failure goes to the vault panel. */
  function vaultCall(method: string, params?: Record<string, unknown>): Promise<boolean> {
    // The reply replaces the whole vault state, so the panel follows what the runtime reports and
    // not what was requested. The third argument directs the failure text to vaultError.
    return exclusive(
      "vault",
      async () => {
        state.vault = cleanVault(await shell.rpc(method, params));
        state.vaultError = "";
      },
      (message) => void (state.vaultError = message),
    );
  }
  async function lockVault(): Promise<boolean> {
    // Locking asks only for an unlocked vault; syncing below also requires it to be enabled.
    if (state.busy !== "" || !state.vault?.unlocked) return false;
    return vaultCall("cloud.vault.lock");
  }
  async function syncVault(): Promise<boolean> {
    if (state.busy !== "" || !state.vault?.enabled || !state.vault.unlocked) return false;
    return vaultCall("cloud.vault.sync");
  }

  return { canRemember, openVaultDialog, toggleVault, submitVault, lockVault, syncVault };
}
