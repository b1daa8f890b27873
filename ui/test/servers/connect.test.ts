/*
 * Exercises connecting to a server from the first request to the open terminal tab, with the
 * connect and tabs features on a fake app. Each test scripts the replies to session.open, starts
 * the attempt and answers the dialogs it leads to: host key trust, changed address or the sign-in
 * form. The requests sent, toasts, state and a log of calls into other modules are then compared.
 * Attempts that wait for a dialog are started without await, then flushed, answered and awaited
 * last.
 */
import { describe, expect, it } from "vitest";
import { createConnect, setupKeyName } from "../../src/app/connect/index.js";
import { createTabs } from "../../src/app/tabs/index.js";
import type { SessionModules } from "../../src/app/session-modules.js";
import type { KeyRecord } from "../../src/shared/records.js";
import { connection, createFakeApp, deferred, failure, flush, HOSTILE, session, type FakeApp } from "./fake-app.js";

interface Setup {
  init?: Parameters<typeof createFakeApp>[0];
  canRemember?: boolean;
  keys?: KeyRecord[];
}

/**
 * Builds the app with one connection "c"; connections given in init replace that list instead of
 * adding to it. The events array records calls into the stubbed modules in the order they happen.
 */
function start({ init = {}, canRemember = false, keys = [] }: Setup = {}) {
  const app = createFakeApp({ connections: [connection("c", { name: "web", host: "web.example.com", user: "deploy" })], ...init });
  const events: string[] = [];
  const modules: Partial<SessionModules> = {
    workspaceTools: { onConnected: (s) => void events.push(`connected:${s.id}`), cancelPending: () => void events.push("cancel") },
    cloudWorkspace: { canRemember: () => canRemember, refreshVault: () => void events.push("vault") },
  };
  // The fixed time is 23:30 on 31 December at UTC-5, which is 04:30 on 1 January 2027 in UTC, so a
  // key name built from the local date would show the wrong day. Frame callbacks run at once, so
  // the tabs feature needs no waiting.
  app.use(
    (a) => createConnect(a, { modules: (name) => modules[name] as never, now: () => new Date("2026-12-31T23:30:00-05:00") }),
    (a) => createTabs(a, { frame: (cb) => cb() }),
  );
  app.rpcScript.set("key.list", () => keys);
  return { app, events };
}

/** session.open answers, in order: an Error is thrown, anything else is returned. */
function opens(app: FakeApp, ...replies: unknown[]) {
  // Each call takes the next reply, and after the last one the answer is undefined. Calling opens
  // again replaces the whole script, including replies not yet used.
  app.rpcScript.set("session.open", () => {
    const next = replies.shift();
    if (next instanceof Error) throw next;
    if (next instanceof Promise) return next;
    return next;
  });
}

const q = <T extends Element = HTMLElement>(s: string) => document.querySelector(s) as T | null;
const hostKey = () => failure("Неизвестный ключ", "HOST_KEY_UNKNOWN", { fingerprint: "SHA256:abc+/=" });

describe("authDialog", () => {
  // The first request carries no auth at all. When it succeeds, the session becomes the active tab
  // in the terminal view, after one refresh and one call to the connected hook.
  it("connects with what the runtime holds, without any dialog", async () => {
    const { app, events } = start();
    opens(app, session("s1", "c"));
    await app.ops.authDialog!("c");
    expect(app.methods("session.open")).toEqual([{ connectionId: "c", cols: 100, rows: 30 }]);
    expect([app.state.active, app.state.tabs, app.state.view]).toEqual(["s1", ["s1"], "terminal"]);
    expect(app.refreshes).toBe(1);
    expect(events).toEqual(["connected:s1"]);
  });

  // The session did open; the warning only concerns storing the password, yet it is flagged as an
  // error so that it stands out.
  it("shows a credential warning as an error toast", async () => {
    const { app } = start();
    opens(app, session("s1", "c", { credentialWarning: "Пароль не сохранён." }));
    await app.ops.authDialog!("c");
    expect(app.toasts).toEqual([["Пароль не сохранён.", true]]);
  });

  it("declining the host key ends with no second session.open", async () => {
    const { app, events } = start();
    opens(app, hostKey());
    // Not awaited, because the attempt now waits for the user's answer and would never finish
    // before the click below.
    const done = app.ops.authDialog!("c");
    await flush();
    expect(app.dialogTitle()).toBe("Проверьте ключ сервера");
    expect(q("pre")?.textContent).toBe("SHA256:abc+/=");
    await app.click(q('[data-action="close-dialog"]'));
    // Declining resolves the attempt instead of rejecting it, so the caller sees no error. The
    // cancel hook runs once and no session becomes active.
    await done;
    expect(app.methods("session.open")).toHaveLength(1);
    expect(events).toEqual(["cancel"]);
    expect(app.state.active).toBeNull();
  });

  it("accepting sends the same parameters plus trustFingerprint", async () => {
    const { app } = start();
    // The second reply is held back so that the progress dialog shown between trust and result can
    // be inspected.
    const second = deferred<unknown>();
    opens(app, hostKey(), second.promise);
    const done = app.ops.authDialog!("c");
    await flush();
    await app.click(q('[data-action="confirm-dialog"]'));
    await flush();
    expect(app.dialogTitle()).toBe("Подключение");
    expect(app.dialog().textContent).toContain("Устанавливаем SSH-сессию…");
    second.resolve(session("s1", "c"));
    await done;
    expect(app.methods("session.open")).toEqual([
      { connectionId: "c", cols: 100, rows: 30 },
      { connectionId: "c", cols: 100, rows: 30, trustFingerprint: "SHA256:abc+/=" },
    ]);
    expect(app.state.active).toBe("s1");
  });

  // Without a fingerprint there is nothing to show the user for comparison, so no trust dialog
  // opens and the error goes to the caller.
  it("passes HOST_KEY_UNKNOWN without a fingerprint on as a plain failure", async () => {
    const { app } = start();
    opens(app, failure("Ключ сервера неизвестен.", "HOST_KEY_UNKNOWN"));
    await expect(app.ops.authDialog!("c")).rejects.toThrow("Ключ сервера неизвестен.");
    expect(app.dialog().open).toBe(false);
  });

  // Trust is followed by exactly one more request. Its failure rejects the original call, which is
  // still pending from before the dialog.
  it("a failure after the trust step has no third attempt", async () => {
    const { app } = start();
    opens(app, hostKey(), failure("Сервер недоступен.", "CONNECT_FAILED"));
    const done = app.ops.authDialog!("c");
    await flush();
    await app.click(q('[data-action="confirm-dialog"]'));
    await expect(done).rejects.toThrow("Сервер недоступен.");
    expect(app.methods("session.open")).toHaveLength(2);
    // The "Подключение" spinner does not stay over the error it now reports.
    expect(app.dialog().open).toBe(false);
  });

  it("closes the spinner when the auth form cannot be opened after the trust step", async () => {
    const { app } = start();
    opens(app, hostKey(), failure("Нужен пароль.", "AUTH_REQUIRED"));
    // The sign-in form needs the key list, so this failure strikes after the trust step, while the
    // form is being prepared. The caller gets this error and not the AUTH_REQUIRED that led to the
    // form.
    app.rpcScript.set("key.list", () => {
      throw failure("Служба недоступна.", "RUNTIME_UNAVAILABLE");
    });
    const done = app.ops.authDialog!("c");
    await flush();
    await app.click(q('[data-action="confirm-dialog"]'));
    await expect(done).rejects.toThrow("Служба недоступна.");
    expect(app.dialog().open).toBe(false);
  });

  // The dialog names the current user, host and port for checking, and its button holds the
  // connection id from which the manual form can be opened.
  it("shows the address check for a changed target", async () => {
    const { app } = start();
    opens(app, failure("changed", "CREDENTIAL_TARGET_CHANGED"));
    await app.ops.authDialog!("c");
    expect(app.dialogTitle()).toBe("Проверьте новый адрес сервера");
    expect(q("#dialog b")?.textContent).toBe("deploy@web.example.com:22");
    expect(q('[data-action="manual-auth"]')?.getAttribute("data-id")).toBe("c");
  });

  // These codes mean that access data is missing or wrong, so the form opens instead of the call
  // failing. KEY_ERROR splits on savedKey: a key from the vault adds a "vault" method and selects
  // it, while any other key problem starts with the password.
  it.each([
    ["AUTH_REQUIRED", {}, "password"],
    ["AUTH_FAILED", {}, "password"],
    ["CLOUD_VAULT_LOCKED", {}, "password"],
    ["CLOUD_VAULT_DISABLED", {}, "password"],
    ["KEY_ERROR", { savedKey: false }, "password"],
    ["KEY_ERROR", { savedKey: true }, "vault"],
  ])("%s %j opens the form with method %s", async (code, details, method) => {
    const { app, events } = start();
    opens(app, failure("нужен доступ", code, details));
    await app.ops.authDialog!("c");
    expect(app.dialogTitle()).toBe("Подключиться к web");
    expect(q<HTMLSelectElement>("#auth-method")?.value).toBe(method);
    expect([...document.querySelectorAll("#auth-method option")].map((o) => o.getAttribute("value"))).toEqual(
      method === "vault" ? ["password", "key", "vault"] : ["password", "key"],
    );
    // With a vault key just the passphrase is needed, so the path and password fields give way to
    // the vault help.
    expect(q("#key-path-field")?.hidden).toBe(method === "vault");
    expect(q("#vault-key-help")?.hidden).toBe(method !== "vault");
    expect(q("#password-field")?.hidden).toBe(method === "vault");
    expect(events).toEqual(["vault"]);
  });

  // The key list must not be requested here, since no form is going to open.
  it("passes any other failure on", async () => {
    const { app } = start();
    opens(app, failure("Сервер недоступен.", "CONNECT_FAILED"));
    await expect(app.ops.authDialog!("c")).rejects.toThrow("Сервер недоступен.");
    expect(app.methods("key.list")).toEqual([]);
  });

  it("ignores a second call while one runs (double click)", async () => {
    const { app } = start();
    const reply = deferred<unknown>();
    opens(app, reply.promise);
    const first = app.ops.authDialog!("c");
    // This call returns at once while the first is still waiting for its reply, so awaiting it
    // doesn't block the test.
    await app.ops.authDialog!("c");
    reply.resolve(session("s1", "c"));
    await first;
    expect(app.methods("session.open")).toHaveLength(1);
    // A further attempt after the first has ended must go through, which shows that the block is
    // lifted and not permanent.
    opens(app, session("s2", "c"));
    await app.ops.authDialog!("c");
    expect(app.methods("session.open")).toHaveLength(2);
  });

  // Both cases stop before any request: the first because the guard answers false, the second
  // because no connection has that id.
  it("stops when the draft guard says stay, and for an unknown id", async () => {
    const { app } = start();
    opens(app, session("s1", "c"));
    app.guardAnswers.push(false);
    await app.ops.authDialog!("c");
    await app.ops.authDialog!("nope");
    expect(app.methods("session.open")).toEqual([]);
  });

  // A manual start skips the request and begins with the password and an empty path, even though a
  // saved path and a listed key exist. Otherwise a saved path selects the key method, and without
  // one the first listed key only fills in the path while the password stays selected.
  it.each([
    ["manual", true, { keyPath: "/saved/key" }, [{ id: "k", name: "k", path: "/k1", fingerprint: "", type: "" }], "password", ""],
    ["saved key path", false, { keyPath: "/saved/key" }, [], "key", "/saved/key"],
    ["first listed key", false, {}, [{ id: "k", name: "k", path: "/k1", fingerprint: "", type: "" }], "password", "/k1"],
  ])("%s: starting method and key path", async (_, manual, extra, keys, method, path) => {
    const { app } = start({ init: { connections: [connection("c", { name: "web", ...extra })] }, keys });
    opens(app, failure("нужен доступ", "AUTH_REQUIRED"));
    await app.ops.authDialog!("c", manual);
    expect(app.methods("session.open")).toHaveLength(manual ? 0 : 1);
    expect(q<HTMLSelectElement>("#auth-method")?.value).toBe(method);
    expect(q<HTMLInputElement>('[name="keyPath"]')?.value).toBe(path);
    expect(q("#auth-form")?.getAttribute("data-manual")).toBe(String(manual));
  });

  // When the vault can't store, the box is left out altogether, and the help text and an extra
  // note say how to enable storage.
  it.each([
    [true, true, "Сохраняется только по отдельной галочке ниже, в зашифрованном хранилище."],
    [false, false, "Используется только для подключения. Для сохранения включите хранилище в Cloud."],
  ])("remember box shown %s when the vault can store", async (can, shown, help) => {
    const { app } = start({ canRemember: can });
    await app.ops.authDialog!("c", true);
    expect(!!q('[name="rememberCredentials"]')).toBe(shown);
    expect(q("#password-field .field-help")?.textContent).toBe(help);
    expect(app.dialog().textContent?.includes("Для сохранения паролей и ключей включите и разблокируйте хранилище в Cloud.")).toBe(!shown);
  });

  it("escapes the connection in the dialogs", async () => {
    const { app } = start({ init: { connections: [connection("c", { name: HOSTILE, host: HOSTILE, user: HOSTILE })] }, keys: [{ id: "k", name: HOSTILE, path: HOSTILE, fingerprint: "", type: "" }] });
    opens(app, failure("x", "CREDENTIAL_TARGET_CHANGED"));
    await app.ops.authDialog!("c");
    expect(q("#dialog img")).toBeNull();
    expect(app.dialogTitle()).toBe("Проверьте новый адрес сервера");
    // The manual flag leads straight to the form, so the second dialog is checked without
    // scripting another reply.
    await app.ops.authDialog!("c", true);
    expect(q("#dialog img")).toBeNull();
    expect(app.dialogTitle()).toBe(`Подключиться к ${HOSTILE}`);
  });
});

describe("connectFromForm", () => {
  // Opens the form for a test to fill in. By default it opens manually, sending no request, so the
  // scripted failure stays unused until the test's own opens call replaces it. With manual false
  // the first request consumes that failure, and its code and details shape the form.
  async function openForm(setup: Setup = {}, manual = true, code = "AUTH_REQUIRED", details = {}) {
    const made = start(setup);
    opens(made.app, failure("нужен доступ", code, details));
    await made.app.ops.authDialog!("c", manual);
    return made;
  }
  const set = (name: string, value: string) => (q<HTMLInputElement>(`#auth-form [name="${name}"]`)!.value = value);
  const tick = (name: string, on: boolean) => (q<HTMLInputElement>(`#auth-form [name="${name}"]`)!.checked = on);

  // These checks run before any request, and the button must be usable again afterwards. A path of
  // blanks counts as empty.
  it.each([
    ["password", { password: "" }, "Введите пароль сервера."],
    ["key", { keyPath: "   " }, "Выберите файл приватного SSH-ключа."],
    ["vault", {}, "Откройте подключение заново, чтобы выбрать ключ из хранилища."],
  ])("refuses %s with %j", async (method, fields, message) => {
    const { app } = await openForm();
    const select = q<HTMLSelectElement>("#auth-method")!;
    // A select ignores a value it has no option for, so the option is added by hand to reach the
    // vault check from a manual form.
    if (method === "vault") select.insertAdjacentHTML("beforeend", '<option value="vault">v</option>');
    select.value = method;
    for (const [k, v] of Object.entries(fields)) set(k, v as string);
    await app.submit("auth-form");
    expect(q("#form-error")?.textContent).toBe(message);
    expect(app.methods("session.open")).toEqual([]);
    const submit = q<HTMLButtonElement>('#auth-form [type="submit"]')!;
    expect([submit.disabled, submit.textContent]).toEqual([false, "Подключиться"]);
  });

  it("refuses an unknown method", async () => {
    const { app } = await openForm();
    q<HTMLSelectElement>("#auth-method")!.insertAdjacentHTML("beforeend", '<option value="magic">m</option>');
    q<HTMLSelectElement>("#auth-method")!.value = "magic";
    await app.submit("auth-form");
    expect(q("#form-error")?.textContent).toBe("Выберите способ входа.");
  });

  // The password is read into the request before the field is emptied, so the request still
  // carries it while the form no longer does. After a failure the field stays empty and the user
  // has to type it again.
  it("empties the secrets at once and shows the failure in the form", async () => {
    const { app } = await openForm();
    const reply = deferred<unknown>();
    opens(app, reply.promise);
    set("password", "hunter2");
    tick("autoKey", false);
    const done = app.submit("auth-form");
    await flush();
    expect(q<HTMLInputElement>('[name="password"]')?.value).toBe("");
    const submit = q<HTMLButtonElement>('#auth-form [type="submit"]')!;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent?.trim()).toBe("Подключение…");
    reply.reject(failure("Неверный пароль.", "AUTH_FAILED"));
    await done;
    expect(app.methods("session.open")).toEqual([{ connectionId: "c", auth: { password: "hunter2" }, cols: 100, rows: 30 }]);
    expect(q("#form-error")?.textContent).toBe("Неверный пароль.");
    expect(q<HTMLInputElement>('[name="password"]')?.value).toBe("");
    expect([submit.disabled, submit.textContent]).toEqual([false, "Подключиться"]);
  });

  it("ignores a second submission while the first attempt runs", async () => {
    const { app } = await openForm();
    const reply = deferred<unknown>();
    opens(app, reply.promise);
    await app.change("auth-method", "key");
    set("keyPath", "/home/u/.ssh/id");
    const form = q<HTMLFormElement>("#auth-form")!;
    // The handler is looked up and called directly, so the test depends on its own guard and not
    // on the browser holding back a disabled button.
    const submit = app.features.find((f) => f.submits?.["auth-form"])!.submits!["auth-form"]!;
    const first = submit(form);
    await submit(form);
    reply.resolve(session("s1", "c"));
    await first;
    expect(app.methods("session.open")).toHaveLength(1);
  });

  // The service's own text "x" is replaced by a fixed explanation. Since the form is already open,
  // the message goes there and the separate address dialog doesn't appear.
  it("replaces the changed-target message in the form", async () => {
    const { app } = await openForm();
    opens(app, failure("x", "CREDENTIAL_TARGET_CHANGED"));
    set("password", "p");
    await app.submit("auth-form");
    expect(q("#form-error")?.textContent).toBe(
      "Адрес или пользователь сервера изменился. Сохранённый доступ заблокирован. Проверьте настройки сервера и подключитесь с подтверждёнными данными.",
    );
  });

  it("sends only the passphrase for the vault key, without key setup", async () => {
    const { app, events } = await openForm({}, false, "KEY_ERROR", { savedKey: true });
    opens(app, session("s1", "c"));
    set("passphrase", "phrase");
    await app.submit("auth-form");
    // Index 1, because the first request is the one whose KEY_ERROR opened the form. Neither a
    // path nor a password is sent.
    expect(app.methods("session.open")[1]).toEqual({ connectionId: "c", auth: { passphrase: "phrase" }, cols: 100, rows: 30 });
    expect(app.methods("key.generate")).toEqual([]);
    expect(events).toContain("connected:s1");
  });

  // The path is trimmed, and the blank passphrase is sent as an empty string instead of being left
  // out. Setting up a key makes no sense for a login that already uses one, so its options are
  // hidden and no key call is made.
  it("the key method sends path and passphrase and never sets up a key", async () => {
    const { app } = await openForm();
    opens(app, session("s1", "c"));
    await app.change("auth-method", "key");
    expect(q("#auto-key-options")?.hidden).toBe(true);
    set("keyPath", "  /home/u/.ssh/id  ");
    await app.submit("auth-form");
    expect(app.methods("session.open")).toEqual([{ connectionId: "c", auth: { keyPath: "/home/u/.ssh/id", passphrase: "" }, cols: 100, rows: 30 }]);
    expect(app.methods("key.generate")).toEqual([]);
    expect(app.methods("key.install")).toEqual([]);
  });

  // The box exists in the form only because canRemember is true here. Key setup is switched off to
  // keep the login to a single request.
  it("sends rememberCredentials only when ticked and the vault can store", async () => {
    const { app } = await openForm({ canRemember: true });
    opens(app, session("s1", "c"));
    set("password", "p");
    tick("autoKey", false);
    tick("rememberCredentials", true);
    await app.submit("auth-form");
    expect(app.methods("session.open")[0]).toMatchObject({ rememberCredentials: true });
  });

  // The autoKey box is left as drawn, which shows that it starts ticked. The login opens the
  // session first; the key is then generated and installed through that session.
  it("after a password login creates a key named by the UTC date and installs it", async () => {
    const { app, events } = await openForm();
    opens(app, session("s1", "c"));
    app.rpcScript.set("key.generate", (p) => ({ id: "k-new", name: p.name }));
    app.rpcScript.set("key.install", () => null);
    set("password", "p");
    await app.submit("auth-form");
    expect(app.methods("key.generate")).toEqual([{ name: "Kelvara 2027-01-01" }]);
    expect(app.methods("key.install")).toEqual([{ sessionId: "s1", keyId: "k-new" }]);
    // The first refresh belongs to the new session and the second to the key setup.
    expect(app.refreshes).toBe(2);
    expect(app.toasts).toEqual([
      ["Настраиваю SSH-ключ. Сессия по паролю остаётся открытой.", false],
      ["Ключ добавлен и отдельный вход проверен. Следующее подключение — по ключу.", false],
    ]);
    expect(events).toEqual(["vault", "connected:s1"]);
  });

  it("installs a chosen listed key", async () => {
    const { app } = await openForm({ keys: [{ id: "k1", name: "work", path: "/k1", fingerprint: "", type: "ed25519" }] });
    opens(app, session("s1", "c"));
    app.rpcScript.set("key.install", () => null);
    set("password", "p");
    // Choosing a listed key replaces generation: its id goes directly to key.install, and
    // key.generate isn't scripted.
    q<HTMLSelectElement>('[name="setupKey"]')!.value = "k1";
    await app.submit("auth-form");
    expect(app.methods("key.install")).toEqual([{ sessionId: "s1", keyId: "k1" }]);
  });

  // Key setup comes after the login, so its failure must not undo it: the terminal stays active,
  // session.close is never sent, and the toast says that the session is open but the setup isn't
  // finished.
  it("a failing key install leaves the password session open", async () => {
    const { app } = await openForm();
    opens(app, session("s1", "c"));
    app.rpcScript.set("key.generate", () => ({ id: "k" }));
    app.rpcScript.set("key.install", () => {
      throw new Error("Нет доступа к authorized_keys.");
    });
    set("password", "p");
    await app.submit("auth-form");
    expect(app.toasts.at(-1)).toEqual(["Сессия открыта, но настройка ключа не завершена: Нет доступа к authorized_keys.", true]);
    expect([app.state.active, app.state.view, app.state.tabs]).toEqual(["s1", "terminal", ["s1"]]);
    expect(app.methods("session.close")).toEqual([]);
  });

  // The trust question takes over the dialog that held the form, so there is no form left to show
  // the error in, and a toast carries it instead.
  it("a failure after the trust step closes the dialog and toasts", async () => {
    const { app } = await openForm();
    opens(app, hostKey(), failure("Сервер недоступен.", "CONNECT_FAILED"));
    set("password", "p");
    tick("autoKey", false);
    const done = app.submit("auth-form");
    await flush();
    await app.click(q('[data-action="confirm-dialog"]'));
    await done;
    expect(app.dialog().open).toBe(false);
    expect(app.toasts).toEqual([["Сервер недоступен.", true]]);
  });

  it("puts a chosen key file into the form; a cancel changes nothing", async () => {
    const { app } = await openForm();
    // The null stands for a closed file picker, so the path chosen before it must survive.
    const picks: unknown[] = ["/home/u/.ssh/work", null];
    app.invokeScript.set("select_key_file", () => picks.shift());
    await app.change("auth-method", "key");
    await app.click(q('[data-action="select-key"]'));
    expect(q<HTMLInputElement>('[name="keyPath"]')?.value).toBe("/home/u/.ssh/work");
    await app.click(q('[data-action="select-key"]'));
    expect(q<HTMLInputElement>('[name="keyPath"]')?.value).toBe("/home/u/.ssh/work");
    expect(app.commands.map((c) => [c.name, c.params])).toEqual([["select_key_file", {}], ["select_key_file", {}]]);
  });
});

describe("showConnectedSession", () => {
  it("keeps the editor when the user stays: the session only becomes a tab", async () => {
    const { app } = start({ init: { view: "files", active: "old", tabs: ["old"], sessions: [session("old", "c")] } });
    opens(app, session("s1", "c"));
    // The guard is asked twice: before connecting, where it agrees, and before leaving the editor
    // once the session is open, where it refuses. The new session then joins the tabs behind "old"
    // without becoming active.
    app.guardAnswers.push(true, false);
    await app.ops.authDialog!("c");
    expect([app.state.view, app.state.active, app.state.tabs]).toEqual(["files", "old", ["old", "s1"]]);
    expect(app.guardCalls).toBe(2);
  });

  it("shows the session even when the refresh fails", async () => {
    const { app } = start();
    opens(app, session("s1", "c"));
    // The session list can't come from the refresh here, so the entry found in the state has to be
    // added from the reply itself.
    app.onRefresh = () => Promise.reject(new Error("offline"));
    await app.ops.authDialog!("c");
    expect([app.state.view, app.state.active]).toEqual(["terminal", "s1"]);
    expect(app.state.sessions.map((s) => s.id)).toEqual(["s1"]);
  });
});

describe("setupKeyName", () => {
  // Ten past midnight on 5 March at UTC+3 is 21:10 on 4 March in UTC, so the name takes the
  // earlier day.
  it.each([
    ["2026-03-05T00:10:00+03:00", "Kelvara 2026-03-04"],
    ["2026-03-05T23:59:59Z", "Kelvara 2026-03-05"],
  ])("%s → %s", (when, name) => {
    expect(setupKeyName(new Date(when))).toBe(name);
  });
});

describe("through a jump server", () => {
  // Server c is reached through j. Both records are in the list, so the dialogs can name the jump
  // server.
  const withJump = () =>
    start({
      init: {
        connections: [connection("c", { name: "web", host: "web.internal", user: "deploy", jumpConnectionId: "j" }), connection("j", { name: "bastion", host: "bastion.example.com", user: "me" })],
      },
    });
  // The jumpConnectionId in the details marks whose key is in question; the target's failure below
  // lacks it.
  const jumpKey = () => failure("Промежуточный сервер «bastion»: неизвестный ключ", "HOST_KEY_UNKNOWN", { fingerprint: "SHA256:jump", jumpConnectionId: "j" });
  const targetKey = () => failure("Неизвестный ключ", "HOST_KEY_UNKNOWN", { fingerprint: "SHA256:target" });

  // The answers build up: the second request trusts the jump server inside `jump`, and the third
  // repeats that and adds the target's own trustFingerprint beside it. Without the repeat, the
  // jump server's key would be unknown again on the third attempt.
  it("trusts the jump server's key, then the target's, one dialog after another", async () => {
    const { app } = withJump();
    opens(app, jumpKey(), targetKey(), session("s1", "c"));
    const done = app.ops.authDialog!("c");
    await flush();
    expect(q("#dialog pre.fingerprint")?.textContent).toBe("SHA256:jump");
    expect(app.dialog().textContent).toContain("Промежуточный сервер «bastion»");
    await app.click(q('[data-action="confirm-dialog"]'));
    await flush();
    expect(q("#dialog pre.fingerprint")?.textContent).toBe("SHA256:target");
    expect(app.dialog().textContent).not.toContain("Промежуточный сервер");
    await app.click(q('[data-action="confirm-dialog"]'));
    await done;
    expect(app.methods("session.open")).toEqual([
      { connectionId: "c", cols: 100, rows: 30 },
      { connectionId: "c", cols: 100, rows: 30, jump: { connectionId: "j", trustFingerprint: "SHA256:jump" } },
      { connectionId: "c", cols: 100, rows: 30, jump: { connectionId: "j", trustFingerprint: "SHA256:jump" }, trustFingerprint: "SHA256:target" },
    ]);
    expect(app.state.active).toBe("s1");
  });

  // Trust is asked once per server. A different fingerprint from j after the user has accepted one
  // is not offered for acceptance but ends the attempt after two requests.
  it("the same server asking twice is passed on, with no further attempt", async () => {
    const { app } = withJump();
    opens(app, jumpKey(), failure("Сервер предъявил не тот ключ", "HOST_KEY_UNKNOWN", { fingerprint: "SHA256:other", jumpConnectionId: "j" }));
    const done = app.ops.authDialog!("c");
    await flush();
    await app.click(q('[data-action="confirm-dialog"]'));
    await expect(done).rejects.toThrow("не тот ключ");
    expect(app.methods("session.open")).toHaveLength(2);
  });

  it("credentials of the jump server: its own form, sent in `jump`; then the target's form when it asks in turn", async () => {
    const { app } = withJump();
    opens(app, failure("Промежуточный сервер «bastion»: нужен пароль", "AUTH_REQUIRED", { jumpConnectionId: "j" }), failure("Нужен пароль.", "AUTH_REQUIRED"), session("s1", "c"));
    await app.ops.authDialog!("c");
    expect(app.dialogTitle()).toBe("Подключиться к bastion");
    // The form keeps the target's id because c is still what gets opened; the jump id only says
    // whose credentials are being typed.
    expect(q("#auth-form")?.getAttribute("data-id")).toBe("c");
    expect(q("#auth-form")?.getAttribute("data-jump-id")).toBe("j");
    expect(app.dialog().textContent).toContain("промежуточный сервер для «web»");
    // Key setup would go to the target's session, not to this server: not offered.
    expect(q("#auto-key-options")).toBeNull();
    q<HTMLInputElement>('#auth-form [name="password"]')!.value = "jump-secret";
    // The jump login succeeds, but the target now asks for its own password, so the submission
    // ends with a second form instead of a session.
    await app.submit("auth-form");
    expect(app.dialogTitle()).toBe("Подключиться к web");
    expect(q("#auth-form")?.hasAttribute("data-jump-id")).toBe(false);
    q<HTMLInputElement>('#auth-form [name="password"]')!.value = "target-secret";
    (q<HTMLInputElement>('#auth-form [name="autoKey"]')!).checked = false;
    await app.submit("auth-form");
    // The first request, which had no credentials, is skipped. Each password travels in its own
    // place, and the last request carries only the target's, without repeating the jump server's.
    expect(app.methods("session.open").slice(1)).toEqual([
      { connectionId: "c", cols: 100, rows: 30, jump: { connectionId: "j", auth: { password: "jump-secret" } } },
      { connectionId: "c", cols: 100, rows: 30, auth: { password: "target-secret" } },
    ]);
    expect(app.state.active).toBe("s1");
  });
});
