// Connecting: try what the runtime holds first, then trust and credentials;
// after a password login, optionally set up key login on the server.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { ConnectionRecord, KeyRecord, SessionRecord } from "../../shared/records.js";
import { errorMessage } from "../../shared/errors.js";
import { html } from "../../shared/html.js";
import { endpointText } from "../catalog/markup.js";
import type { SessionModuleLookup } from "../session-modules.js";
import { authFormMarkup, syncAuthForm, type AuthMethod } from "./auth-form.js";
import { closeConnecting, createTrust, errorCode, errorDetails, failingJump, type OpenParams } from "./trust.js";

/**
 * Failures that are answered with a login form. An error with another code, or none, is reported
 * as an error.
 */
const ASK_CODES = new Set(["AUTH_REQUIRED", "AUTH_FAILED", "KEY_ERROR", "CLOUD_VAULT_LOCKED", "CLOUD_VAULT_DISABLED"]);
/**
 * Terminal size sent with session.open, both for the first attempt and from the form.
 */
const FIRST_SIZE = { cols: 100, rows: 30 } as const;
const SUBMIT_LABEL = "Подключиться";

/**
 * The clock is passed in; it is read when a new key is named.
 */
export interface ConnectDeps {
  modules: SessionModuleLookup;
  now: () => Date;
}

/** "Kelvara YYYY-MM-DD" by the UTC date. */
export function setupKeyName(now: Date): string {
  // The ISO string of a four-digit year begins with ten characters of date, so the slice drops the
  // time. An invalid Date makes toISOString throw.
  return `Kelvara ${now.toISOString().slice(0, 10)}`;
}

/**
 * There are two roads to a session: authDialog first tries without credentials, and
 * connectFromForm sends what the user typed. Both go through openSSHWithTrust, then
 * showConnectedSession, then onConnected, and they share one busy flag.
 */
export function createConnect(app: AppContext, deps: ConnectDeps): AppFeature {
  // True while either road is running, so a second click or submit is ignored. Both reset it in
  // finally; a path that skipped this would block all later logins.
  let authOpening = false;
  const doc = (): Document => app.viewRegion().ownerDocument;
  const cancelPending = () => deps.modules("workspaceTools")?.cancelPending?.();
  // A missing module, a missing method or a reply other than true counts as no.
  const canRemember = () => deps.modules("cloudWorkspace")?.canRemember?.() === true;
  // Awaited, so a failure in the module reaches the catch of the caller.
  const onConnected = async (session: SessionRecord) => {
    await deps.modules("workspaceTools")?.onConnected?.(session);
  };
  const openSSHWithTrust = createTrust(app, cancelPending);

  // Shows a session that is already open, so a failed refresh must not surface as a failed
  // connection.
  async function showConnectedSession(session: SessionRecord): Promise<void> {
    app.closeDialog();
    try {
      await app.refreshData();
    } catch {
      // The session is open all the same; show it from the record we hold.
      if (!app.state.sessions.some((s) => s.id === session.id)) app.state.sessions.push(session);
    }
    // The check keeps a session from getting two tabs when its id is already listed.
    const addTab = () => {
      if (!app.state.tabs.includes(session.id)) app.state.tabs.push(session.id);
    };
    // Connecting can take seconds; the editor may hold new edits by now.
    if (await app.guardDraft()) {
      app.ops.setActiveSession?.(session.id);
      addTab();
      app.state.view = "terminal";
      await app.render();
    } else {
      // The user stays with the draft: the view is not switched or rendered, but the tab appears,
      // so the new session can still be reached.
      addTab();
      app.renderChrome();
    }
    if (session.credentialWarning) app.toast(session.credentialWarning, true);
  }

  // The main button leads to authDialog in manual mode, which skips the attempt with stored access
  // and opens a form without a prefilled key path.
  function addressCheckDialog(c: ConnectionRecord): void {
    app.openDialog(
      "Проверьте новый адрес сервера",
      html`<p>Адрес или пользователь изменился. Сохранённый доступ не использован. Сверьте новый адрес и пользователя перед повторным вводом доступа.</p><p><b>${endpointText(c)}</b></p>`,
      html`<button type="button" class="button" data-action="close-dialog">Отмена</button><button type="button" class="button primary" data-action="manual-auth" data-id="${c.id}">Ввести доступ заново</button>`,
    );
  }

  /** `target`: `c` is the jump server on the way to it; the form then logs in to `c` only. */
  async function openAuthForm(c: ConnectionRecord, manual: boolean, vaultKey: boolean, target?: ConnectionRecord): Promise<void> {
    // A reply that is not an array leaves the earlier key list in place, while a failed call ends
    // the opening of the form.
    const keys = await app.rpc<unknown>("key.list");
    if (Array.isArray(keys)) app.state.keys = keys as KeyRecord[];
    try {
      await deps.modules("cloudWorkspace")?.refreshVault?.();
    } catch {
      // A vault that cannot be asked only hides the remember box.
    }
    // The order matters: a vault key wins even over manual, then a saved path selects "key" unless
    // manual is set. With keyPath "/k" the result is "key", and with manual it is "password".
    const method: AuthMethod = vaultKey ? "vault" : !manual && c.keyPath ? "key" : "password";
    // Outside manual mode the connection's own path comes first, then the first listed key, then
    // blank.
    const keyPath = manual ? "" : c.keyPath || app.state.keys[0]?.path || "";
    app.openDialog(
      html`Подключиться к ${c.name}`,
      html`<p class="dialog-help">${endpointText(c)}${target ? html` · промежуточный сервер для «${target.name}»` : ""}</p>${authFormMarkup({ connection: target ?? c, jump: target ? c : undefined, manual, vaultKey, method, keyPath, keys: app.state.keys, canRemember: canRemember() })}`,
    );
    const select = doc().getElementById("auth-method");
    if (select instanceof HTMLSelectElement) select.value = method;
    // Setting a select's value from script fires no change event, so the form is synced by hand,
    // after the dialog has been opened and the method set.
    syncAuthForm(doc());
  }

  // With manual set, the stored access is not tried and the form opens at once. Errors that no
  // form can answer are thrown on to the caller.
  async function authDialog(connectionId: string, manual = false): Promise<void> {
    if (authOpening) return;
    authOpening = true;
    try {
      // The draft is settled before anything is sent; a refusal ends quietly.
      if (!(await app.guardDraft())) return;
      const c = app.state.connections.find((x) => x.id === connectionId);
      if (!c) return;
      let vaultKey = false;
      if (!manual) {
        try {
          // No auth is sent, which leaves the runtime to use what it holds. A null result means
          // the user declined the fingerprint, so nothing more is shown.
          const session = await openSSHWithTrust({ connectionId, ...FIRST_SIZE });
          if (session) {
            await showConnectedSession(session);
            await onConnected(session);
          }
          return;
        } catch (e) {
          const code = errorCode(e);
          // Has to come before the ASK_CODES test: the code is not in that set and would be thrown
          // as a plain error.
          if (code === "CREDENTIAL_TARGET_CHANGED") return addressCheckDialog(c);
          if (!code || !ASK_CODES.has(code)) throw e;
          // The vault form needs both the KEY_ERROR code and savedKey being exactly true.
          vaultKey = code === "KEY_ERROR" && errorDetails(e).savedKey === true;
          const jumpId = failingJump(e);
          if (jumpId) {
            const jump = app.state.connections.find((x) => x.id === jumpId);
            // Without a record of the jump server there is nothing to build its form from, so the
            // original error is passed on.
            if (!jump) throw e;
            return await openAuthForm(jump, false, vaultKey, c);
          }
        }
      }
      // Reached in manual mode, or when the target itself asks for credentials.
      await openAuthForm(c, manual, vaultKey);
    } catch (e) {
      // Removes a spinner left by the trust step before the error travels on; a dialog without the
      // spinner is not closed.
      closeConnecting(app);
      throw e;
    } finally {
      authOpening = false;
    }
  }

  // Failures end in a toast and are not thrown, because the password session is open either way
  // and the caller still has to run onConnected.
  async function setUpKey(session: SessionRecord, choice: string): Promise<void> {
    app.toast("Настраиваю SSH-ключ. Сессия по паролю остаётся открытой.");
    try {
      // choice is either "new" or the id of a key in the loaded list.
      const key =
        choice === "new"
          ? await app.rpc<KeyRecord>("key.generate", { name: setupKeyName(deps.now()) })
          : app.state.keys.find((k) => k.id === choice);
      // Covers both an id that is no longer listed and a generate reply without an id; the catch
      // below turns it into the toast.
      if (!key?.id) throw new Error("Ключ не найден.");
      await app.rpc("key.install", { sessionId: session.id, keyId: key.id });
      await app.refreshData();
      app.toast("Ключ добавлен и отдельный вход проверен. Следующее подключение — по ключу.");
    } catch (e) {
      app.toast(`Сессия открыта, но настройка ключа не завершена: ${errorMessage(e)}`, true);
    }
  }

  // Reads the form, checks it, opens the session and shows failures itself, in the form where
  // possible.
  async function connectFromForm(form: HTMLFormElement): Promise<void> {
    if (authOpening) return;
    authOpening = true;
    const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    let auth: Record<string, string> | null = null;
    try {
      const connectionId = form.getAttribute("data-id") ?? "";
      // An empty attribute becomes undefined, which means the form logs in to the target itself.
      const jumpId = form.getAttribute("data-jump-id") || undefined;
      const method = (form.elements.namedItem("method") as HTMLSelectElement | null)?.value ?? "";
      const password = input("password")?.value ?? "";
      // Only the path is trimmed; spaces in a password or passphrase may be part of it.
      const keyPath = (input("keyPath")?.value ?? "").trim();
      const passphrase = input("passphrase")?.value ?? "";
      // Sends just the fields of the chosen method. An unknown method yields an empty object here
      // and is refused by the checks below, before any call.
      auth = method === "password" ? { password } : method === "key" ? { keyPath, passphrase } : method === "vault" ? { passphrase } : {};
      // Not offered through a jump server: the password typed there belongs to that server and not
      // to the target.
      const setup = !jumpId && method === "password" && input("autoKey")?.checked === true;
      const setupChoice = (form.elements.namedItem("setupKey") as HTMLSelectElement | null)?.value ?? "new";
      // The vault is asked again at submit, since its state may have changed while the form was
      // open.
      const remember = input("rememberCredentials")?.checked === true && canRemember();
      // No secret stays in the form while connecting.
      for (const name of ["password", "passphrase"]) {
        const field = input(name);
        if (field) field.value = "";
      }
      if (submit) {
        submit.disabled = true;
        submit.innerHTML = html`<span class="spinner" aria-hidden="true"></span> Подключение…`.text;
      }
      const line = doc().getElementById("form-error");
      if (line) line.textContent = "";
      // The checks throw so that the catch writes the message into the form and finally gives the
      // button back.
      if (method === "vault") {
        if (form.getAttribute("data-manual") === "true" || form.getAttribute("data-saved-key") !== "true") {
          throw new Error("Откройте подключение заново, чтобы выбрать ключ из хранилища.");
        }
      } else if (method === "password") {
        if (!password) throw new Error("Введите пароль сервера.");
      } else if (method === "key") {
        if (!keyPath) throw new Error("Выберите файл приватного SSH-ключа.");
      } else {
        throw new Error("Выберите способ входа.");
      }
      // Credentials go to one server of the route. For target "a" and jump "b" they sit in jump: {
      // connectionId: "b", auth }, with no auth at the top level; without a jump they are at the
      // top level. Unused fields are left out altogether.
      const params: OpenParams = { connectionId, ...(jumpId ? { jump: { connectionId: jumpId, auth } } : { auth }), ...FIRST_SIZE, ...(remember ? { rememberCredentials: true as const } : {}) };
      const session = await openSSHWithTrust(params);
      // The call has ended, so the references to the credentials held here are dropped before the
      // longer steps that follow.
      auth = null;
      params.auth = undefined;
      params.jump = undefined;
      if (!session) return;
      await showConnectedSession(session);
      // Runs before onConnected and cannot stop it, since setUpKey catches its own failures.
      if (setup) await setUpKey(session, setupChoice);
      await onConnected(session);
    } catch (e) {
      // Through a jump server the next server of the route may ask in turn: its own form.
      const code = errorCode(e);
      const asking = failingJump(e);
      // Compares the server that asks with the one this form was for. The same server means its
      // login was refused, and the error stays in this form. With a form for "j1", a failure about
      // "j2" opens the form of "j2", and one without a jump id opens the target's.
      if (code && ASK_CODES.has(code) && asking !== (form.getAttribute("data-jump-id") || undefined)) {
        const target = app.state.connections.find((x) => x.id === form.getAttribute("data-id"));
        const hop = asking ? app.state.connections.find((x) => x.id === asking) : target;
        if (target && hop) {
          await openAuthForm(hop, false, code === "KEY_ERROR" && errorDetails(e).savedKey === true, asking ? target : undefined);
          return;
        }
      }
      // Searched afresh because the trust step may have put the spinner dialog in place of the
      // form; then the dialog is closed and the error goes to a toast.
      const line = doc().getElementById("dialog")?.querySelector("#form-error") ?? null;
      if (line) {
        line.textContent = errorMessage(e);
      } else {
        app.closeDialog();
        app.toast(errorMessage(e), true);
      }
    } finally {
      auth = null;
      authOpening = false;
      // The form may have left the page by now. If it is still there, the label replaces the
      // spinner.
      if (submit?.isConnected) {
        submit.disabled = false;
        submit.textContent = SUBMIT_LABEL;
      }
    }
  }

  async function selectKey(): Promise<void> {
    const reply = await app.invoke<unknown>("select_key_file");
    // Accepts either a plain path or an object with a path field; a reply without a non-empty
    // string leaves the input as it was.
    const path = reply !== null && typeof reply === "object" ? (reply as { path?: unknown }).path : reply;
    const field = doc().querySelector<HTMLInputElement>('#auth-form [name="keyPath"]');
    if (typeof path === "string" && path !== "" && field) field.value = path;
  }

  // Published on ops so that other features can start a login, open a session with the trust step
  // or show an open one.
  app.ops.authDialog = authDialog;
  app.ops.openSSHWithTrust = openSSHWithTrust;
  app.ops.showConnectedSession = showConnectedSession;

  return {
    actions: {
      "manual-auth": (control) => {
        const id = control.getAttribute("data-id");
        // A control without an id does nothing; true asks for manual mode.
        return id ? authDialog(id, true) : undefined;
      },
      "select-key": () => selectKey(),
    },
    // Every login opens a session of its own: a second one is the same road as the first.
    clicks: { "data-connect": (id) => authDialog(id), "data-new-session": (id) => authDialog(id) },
    changes: { "auth-method": () => syncAuthForm(doc()) },
    submits: { "auth-form": (form) => connectFromForm(form) },
  };
}
