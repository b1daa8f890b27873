// Sign-in and registration, devices and their revocation, the password
// change and signing out.
import { passwordDialogBody } from "./markup.js";
import { DEFAULT_DEVICE_NAME, errorText, isAccountPassword, normalizeUsername, signedOut, signInProblem } from "./model.js";
import type { CloudCore } from "./core.js";
import { field, takePasswords, type Form } from "./forms.js";
import type { CloudReads } from "./reads.js";
import { CloudTexts } from "./texts.js";

/**
 * Runs the account actions of the cloud screen, closing over the one `state` that the core shares.
 * Each action first checks that `state.busy` is free. Sign-in, revocation and sign-out then claim
 * it with `begin`, call the runtime through `shell.rpc` and release it with `finish`; the password
 * change goes through `submitForm` instead. New statuses reach the screen by `applyStatus`, and
 * failures become text in `state.error`. Passwords live in local variables that are blanked once
 * the call is over.
 */
export function createAccount(core: CloudCore, reads: CloudReads, firstDownload: () => Promise<void>) {
  const { shell, state, draw, begin, finish, connected, applyStatus, attempt, submitForm } = core;
  const { loadDevices, refreshVault } = reads;

  async function authenticate(form: Form): Promise<boolean> {
    if (state.busy !== "") return false;
    form.dataset.submitting = "true";
    const username = normalizeUsername(field(form, "username")?.value ?? "");
    // Taking the password empties the form's password fields before the checks, so a refused
    // attempt has to be typed again.
    let [password] = takePasswords(form, ["password"]);
    const deviceName = (field(form, "deviceName")?.value ?? "").trim();
    state.username = username;
    state.deviceName = deviceName || DEFAULT_DEVICE_NAME;
    state.notice = "";
    // The device name is checked as typed: an empty field is tested as empty, although the state
    // already holds the default name.
    const problem = signInProblem(username, password!, deviceName);
    if (problem) {
      state.error = problem;
      password = "";
      delete form.dataset.submitting;
      draw();
      return false;
    }
    begin("auth");
    draw();
    let signedIn = false;
    try {
      const reply = await shell.rpc(state.mode === "register" ? "cloud.register" : "cloud.login", { username, password, deviceName });
      password = "";
      applyStatus(reply);
      // Success is read from the applied status, so a reply that leaves the account disconnected
      // ends in an error message even though the call did not throw.
      signedIn = connected();
      state.autoBlocked = false;
      state.conflicts = [];
      state.counts = null;
      state.autoOffer = false;
      if (signedIn) state.notice = CloudTexts.signedIn;
      else state.error = errorText(null);
    } catch (failure) {
      state.error = errorText(failure);
    } finally {
      password = "";
      delete form.dataset.submitting;
    }
    if (signedIn) {
      try {
        // Runs before `finish`, so other actions stay refused. A failed download shows its error
        // but does not undo the sign-in: the result is still true.
        await firstDownload();
      } catch (failure) {
        state.error = errorText(failure);
      }
    }
    finish();
    if (signedIn) await Promise.all([loadDevices(), refreshVault()]);
    return signedIn;
  }
  async function revoke(id: string | null): Promise<boolean> {
    const device = state.devices.find((d) => d.id === id);
    if (state.busy !== "" || !device) return false;
    // Busy is held while the dialog is open, so a second action cannot start behind it.
    begin("confirm");
    draw();
    const yes = await shell.confirmDialog(
      "Отозвать доступ устройства?",
      `${device.name} больше не сможет синхронизироваться до следующего входа. Уже сохранённые локальные данные останутся на устройстве.`,
      "Отозвать",
      true,
    );
    if (!yes) {
      finish();
      return false;
    }
    state.busy = "revoke";
    draw();
    const ok = await attempt(async () => {
      await shell.rpc("cloud.revoke", { deviceId: device.id });
      // Revoking this very device amounts to signing out here; for another one its row is dropped
      // locally, without reloading the list.
      if (device.id === state.status?.deviceId) applyStatus(signedOut(state.status));
      else state.devices = state.devices.filter((d) => d.id !== device.id);
      state.notice = CloudTexts.revoked;
    });
    finish();
    return ok;
  }
  async function logout(): Promise<boolean> {
    if (state.busy !== "" || !connected()) return false;
    begin("confirm");
    draw();
    // `guardDraft` comes first: when it declines, the question is not asked at all.
    const yes =
      (await shell.guardDraft()) &&
      (await shell.confirmDialog("Выйти из Cloud на этом устройстве?", "Локальные серверы, проекты и SSH-ключи сохранятся. Синхронизация остановится.", "Выйти"));
    if (!yes) {
      finish();
      return false;
    }
    state.busy = "logout";
    draw();
    const before = state.status;
    try {
      await shell.rpc("cloud.logout");
      applyStatus(signedOut(before));
      state.notice = CloudTexts.loggedOut;
    } catch (failure) {
      state.error = errorText(failure);
      // With this code the page goes to the signed-out screen although the call failed, then asks
      // the runtime for its actual status.
      if ((failure as { code?: unknown } | null)?.code === "CLOUD_LOGOUT_LOCAL_ONLY") {
        applyStatus(signedOut(before));
        try {
          applyStatus(await shell.rpc("cloud.status"));
        } catch {
          // the signed-out screen stays
        }
      }
    }
    finish();
    // True means the sign-out was confirmed and tried; a failure shows in `state.error`, not in
    // the result.
    return true;
  }
  function openPasswordDialog(): void {
    if (state.busy !== "" || !connected()) return;
    shell.openDialog("Изменить пароль Cloud", passwordDialogBody());
  }
  async function changePassword(form: Form): Promise<boolean> {
    // Read before the busy check, so the fields are emptied even when the change is refused.
    let [current, next, repeat] = takePasswords(form, ["currentPassword", "newPassword", "repeatPassword"]);
    const wipe = () => {
      current = next = repeat = "";
    };
    if (state.busy !== "" || !connected()) {
      wipe();
      return false;
    }
    const errorLine = form.querySelector("#cloud-password-error");
    if (!isAccountPassword(current) || !isAccountPassword(next) || next !== repeat) {
      if (errorLine) errorLine.textContent = CloudTexts.passwordForm;
      wipe();
      return false;
    }
    const ok = await submitForm(form, "password", errorLine, async () => {
      await shell.rpc("cloud.password", { currentPassword: current, newPassword: next });
      state.notice = CloudTexts.passwordChanged;
      state.error = "";
    });
    // Must wait for `submitForm`: its callback reads `current` and `next` when it runs, and an
    // earlier wipe would send empty strings.
    wipe();
    if (ok) await loadDevices();
    return ok;
  }

  return { authenticate, revoke, logout, openPasswordDialog, changePassword };
}
