// The cloud module against a fake shell: the form rules, sign-in and the first
// download, sync with its confirmation, conflicts and pause, the safety checks
// of automatic work, background mode, and the vault.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signInProblem, SignInMessages, plural } from "../../src/cloud-workspace/model.js";
import { CloudTexts, createCloudWorkspace, type CloudShell } from "../../src/cloud-workspace/workspace.js";
import type { AppState } from "../../src/shared/state-types.js";
import { connection, defaultState } from "../servers/fake-app.js";

/** Lets every reply of the fakes (all microtasks) run out. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A handler may return a value, return a promise or throw; the fake rpc awaits it, so a rejected
 * promise acts as a failed request.
 */
type Handler = (params: Record<string, unknown>) => unknown;

// Each test's module listens on the one document; the next test must not hear it.
const installed: Array<() => void> = [];
// splice(0) empties the list while handing over its contents, so each dispose function runs once.
afterEach(() => {
  for (const dispose of installed.splice(0)) dispose();
});

/**
 * The base status of a signed-in device. It has synced before and has automatic sync on, so a test
 * that needs the first-sync question or the background mode overrides those fields.
 */
const SIGNED_IN = { connected: true, endpoint: "https://cloud.example", user: { id: "u1", username: "alice" }, deviceId: "d1", lastSyncAt: "2026-12-01T10:00:00Z", revision: 3, autoSync: true };

/**
 * Builds a fresh page, state and fake shell, then installs the module on the document. The
 * returned object exposes both sides: scripts and answers that steer the fakes, and the calls,
 * confirmations, toasts and counters they record.
 */
function setup(init: Partial<AppState> = {}) {
  document.body.innerHTML = `<button id="cloud-button"></button><main id="view"></main><dialog id="dialog"></dialog><dialog id="command-palette"></dialog>`;
  const state: AppState = { ...defaultState(), view: "cloud", ...init };
  const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  const script = new Map<string, Handler>();
  const confirms: string[] = [];
  // Answers to confirmations, used up in order. When the queue is empty the fake declines, so a
  // test that forgets an answer gets a refusal, not a silent yes.
  const answers: boolean[] = [];
  const toasts: Array<[string, boolean]> = [];
  const counters = { refreshData: 0, renderServers: 0, render: 0, syncActivity: 0 };
  // Runs inside refreshData, which lets a test change the page while the module is waiting for it.
  const hooks = { refresh: () => {} };
  // `draft` feeds both guardDraft and editing(), `busy` just the latter.
  const editing = { draft: false, busy: false };
  const dialog = document.getElementById("dialog") as HTMLDialogElement;
  let dialogTitle = "";
  const shell: CloudShell = {
    state,
    async rpc<T>(method: string, params: Record<string, unknown> = {}) {
      // The parameters are copied through JSON, so the record shows what was sent even if the
      // module changes the object afterwards.
      calls.push({ method, params: JSON.parse(JSON.stringify(params)) as Record<string, unknown> });
      const handler = script.get(method);
      // An unscripted method fails with its own code instead of returning undefined, so an
      // unexpected request takes the module's error path.
      if (!handler) throw Object.assign(new Error(`no script for ${method}`), { code: "TEST_UNSCRIPTED" });
      return (await handler(params)) as T;
    },
    async render() {
      counters.render++;
    },
    renderChrome() {},
    renderServers() {
      counters.renderServers++;
    },
    async guardDraft() {
      return !editing.draft;
    },
    openDialog(title, body) {
      // The body becomes real markup in the dialog, so the tests can fill and submit its forms.
      // The open state is just the attribute, which tests also set and remove by hand.
      dialogTitle = String(title);
      dialog.innerHTML = String(body);
      dialog.setAttribute("open", "");
    },
    closeDialog() {
      dialog.innerHTML = "";
      dialog.removeAttribute("open");
      dialogTitle = "";
    },
    async confirmDialog(title) {
      confirms.push(String(title));
      return answers.shift() ?? false;
    },
    toast(message, error) {
      toasts.push([String(message), error === true]);
    },
    async refreshData() {
      counters.refreshData++;
      hooks.refresh();
    },
    syncActivity() {
      counters.syncActivity++;
    },
    editing: () => ({ ...editing }),
  };
  const cloud = createCloudWorkspace({ shell, document });
  installed.push(cloud.install(document));
  const methods = (name: string) => calls.filter((c) => c.method === name);
  const view = () => document.getElementById("view")!;
  const fill = (form: string, values: Record<string, string>) => {
    // Sets values directly and fires no input events. A field that is not drawn makes the query
    // return null, and the test stops there.
    for (const [name, value] of Object.entries(values)) (document.querySelector(`#${form} [name="${name}"]`) as HTMLInputElement).value = value;
  };
  const submit = async (form: string) => {
    // The event must bubble to reach a listener on the document, and be cancelable so that the
    // handler can prevent the browser's own submission.
    document.getElementById(form)!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
  };
  const click = async (action: string) => {
    (document.querySelector(`[data-cloud-action="${action}"]`) as HTMLElement).click();
    await settle();
  };
  return { state, cloud, script, calls, methods, confirms, answers, toasts, counters, hooks, editing, view, fill, submit, click, dialog, dialogTitle: () => dialogTitle };
}

/**
 * Scripts the status, an empty device list and an available vault before drawing, then draws.
 * Fields in `status` override SIGNED_IN, and tests may replace any script afterwards.
 */
async function signedIn(t: ReturnType<typeof setup>, status: Record<string, unknown> = {}) {
  t.script.set("cloud.status", () => ({ ...SIGNED_IN, ...status }));
  t.script.set("cloud.devices", () => ({ devices: [] }));
  t.script.set("cloud.vault.status", () => ({ available: true }));
  await t.cloud.render();
}

describe("form rules", () => {
  const pw = "x".repeat(12);
  // Character and byte counts part ways here. 12 Cyrillic letters pass as a password, yet 37 are
  // refused: they take 74 bytes in UTF-8. A device name of 50 such letters, 100 bytes, passes, and
  // one more ASCII letter makes it too long. The first row shows that outer spaces and capitals in
  // a username are accepted.
  it.each([
    ["  Alice.Dev  ", pw, "Ноутбук", ""],
    ["ab", pw, "d", SignInMessages.username],
    ["a".repeat(65), pw, "d", SignInMessages.username],
    [".alice", pw, "d", SignInMessages.username],
    ["alice", "x".repeat(11), "d", SignInMessages.password],
    ["alice", "ж".repeat(12), "d", ""],
    ["alice", "ж".repeat(37), "d", SignInMessages.password],
    ["alice", "a\u0000bcdefghijklm", "d", SignInMessages.password],
    ["alice", pw, "a\tb", SignInMessages.device],
    ["alice", pw, "ж".repeat(50), ""],
    ["alice", pw, "ж".repeat(50) + "x", SignInMessages.device],
    ["alice", pw, "", SignInMessages.device],
  ])("%j / %j / %j", (username, password, device, message) => {
    expect(signInProblem(username, password, device)).toBe(message);
  });

  it("Russian plurals", () => {
    const forms = ["сервер", "сервера", "серверов"] as const;
    // 11, 12 and 111 take the third form in spite of their last digit, while 21 and 101 go back to
    // the first.
    expect([1, 2, 5, 11, 12, 21, 22, 25, 111, 101].map((n) => plural(n, forms))).toEqual(["сервер", "сервера", "серверов", "серверов", "серверов", "сервер", "сервера", "серверов", "серверов", "сервер"]);
  });
});

describe("account", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("signs in with the name trimmed and lowercased, empties the password at once, and downloads into an empty device", async () => {
    t.script.set("cloud.status", () => ({ connected: false, endpoint: "https://cloud.example" }));
    await t.cloud.render();
    t.script.set("cloud.login", () => SIGNED_IN);
    // No projects on the device, so the sync after sign-in asks for a download only and cannot
    // upload anything.
    t.script.set("project.list", () => []);
    // The negative count is deliberate: it must be stored as 0, while the 4 beside it is kept.
    t.script.set("cloud.sync", () => ({ status: "synced", connections: 4, projects: -3 }));
    // 25 devices are offered and 20 are kept. The first has no name and gets a placeholder; d1
    // matches `deviceId` and is the one marked as this device.
    t.script.set("cloud.devices", () => ({ devices: Array.from({ length: 25 }, (_, i) => ({ id: `d${i}`, name: i === 0 ? "" : `Устройство ${i}` })), deviceId: "d1" }));
    t.script.set("cloud.vault.status", () => ({ available: true }));
    t.fill("cloud-auth-form", { username: "  ALICE ", password: "correct horse battery", deviceName: " Ноутбук " });
    await t.submit("cloud-auth-form");
    expect(t.methods("cloud.login")[0]!.params).toEqual({ username: "alice", password: "correct horse battery", deviceName: "Ноутбук" });
    expect(t.methods("cloud.sync")[0]!.params).toEqual({ downloadOnly: true });
    expect(t.cloud.state.notice).toBe(CloudTexts.downloaded);
    expect(t.cloud.state.counts).toEqual({ connections: 4, projects: 0 });
    expect(t.cloud.state.autoOffer).toBe(true);
    expect(t.cloud.state.devices).toHaveLength(20);
    expect(t.cloud.state.devices[0]!.name).toBe("Устройство");
    expect(t.view().textContent).toContain("Это устройство");
    expect(document.getElementById("cloud-button")!.getAttribute("title")).toBe("Ostrane Cloud · alice");
  });

  it("a rule failure sends nothing; a reply that is not signed in is the default error; an unknown code the default message", async () => {
    t.script.set("cloud.status", () => ({ connected: false }));
    await t.cloud.render();
    t.fill("cloud-auth-form", { username: "al", password: "correct horse battery", deviceName: "x" });
    await t.submit("cloud-auth-form");
    expect(t.methods("cloud.login")).toHaveLength(0);
    expect(t.cloud.state.error).toBe(SignInMessages.username);
    // The password field is emptied even though the form was refused before any request.
    expect((document.querySelector('#cloud-auth-form [name="password"]') as HTMLInputElement).value).toBe("");

    // The request itself succeeds, but a status that is not connected counts as a failed sign-in,
    // so no download follows.
    t.script.set("cloud.login", () => ({ connected: false }));
    t.fill("cloud-auth-form", { username: "alice", password: "correct horse battery", deviceName: "x" });
    await t.submit("cloud-auth-form");
    expect(t.cloud.state.notice).toBe("");
    expect(t.cloud.state.error).toBe("Не удалось выполнить действие в Cloud. Попробуйте ещё раз.");
    expect(t.methods("cloud.sync")).toHaveLength(0);

    // The text of an unknown error must not reach the page; the general message stands in for it.
    t.script.set("cloud.login", () => Promise.reject(Object.assign(new Error("raw runtime text"), { code: "SOMETHING_ELSE" })));
    t.fill("cloud-auth-form", { username: "alice", password: "correct horse battery", deviceName: "x" });
    await t.submit("cloud-auth-form");
    expect(t.cloud.state.error).toBe("Не удалось выполнить действие в Cloud. Попробуйте ещё раз.");
    expect(t.view().textContent).not.toContain("raw runtime text");
  });

  it("drops a status read that returns while a sign-out is being confirmed, and signs out locally on CLOUD_LOGOUT_LOCAL_ONLY", async () => {
    await signedIn(t);
    // `release` is assigned when the status handler runs. Nothing is awaited between starting the
    // read and calling it, so the read has to reach its request synchronously.
    let release!: (v: unknown) => void;
    t.script.set("cloud.status", () => new Promise((r) => (release = r)));
    const read = t.cloud.refreshStatus();
    t.answers.push(true);
    t.script.set("cloud.logout", () => Promise.reject(Object.assign(new Error("x"), { code: "CLOUD_LOGOUT_LOCAL_ONLY" })));
    const out = t.cloud.logout();
    // The stale reply still says connected, under the name "late". Had the read applied it, it
    // would have undone the sign-out; it returns false instead.
    release({ ...SIGNED_IN, user: { id: "u1", username: "late" } });
    expect(await read).toBe(false);
    // Replaced before awaiting the sign-out, so a status read from here on gets a signed-out
    // reply.
    t.script.set("cloud.status", () => ({ connected: false, endpoint: "https://cloud.example" }));
    await out;
    expect(t.cloud.state.status?.connected).toBe(false);
    expect(t.cloud.state.error).toContain("Вы вышли на этом устройстве.");
  });

  it("revokes another device's row only, and this device's entry signs out", async () => {
    await signedIn(t);
    // d1 is the deviceId in SIGNED_IN. Revoking d2 just removes its row, whereas revoking d1 ends
    // the session and brings back the sign-in form.
    t.script.set("cloud.devices", () => ({ devices: [{ id: "d1", name: "Этот" }, { id: "d2", name: "Другой\u202e" }] }));
    await t.click("devices");
    t.script.set("cloud.revoke", () => null);
    t.answers.push(true);
    await t.cloud.revoke("d2");
    expect(t.cloud.state.devices.map((d) => d.id)).toEqual(["d1"]);
    t.answers.push(true);
    await t.cloud.revoke("d1");
    expect(t.cloud.state.status?.connected).toBe(false);
    expect(t.view().querySelector("#cloud-auth-form")).not.toBeNull();
  });

  it("a password change whose repetition differs sends nothing; a failure keeps the dialog with the table message", async () => {
    await signedIn(t);
    await t.click("password");
    t.fill("cloud-password-form", { currentPassword: "old password 12", newPassword: "new password 12", repeatPassword: "new password 13" });
    await t.submit("cloud-password-form");
    expect(t.methods("cloud.password")).toHaveLength(0);
    expect(document.getElementById("cloud-password-error")!.textContent).toBe(CloudTexts.passwordForm);
    // After a refusal all three fields are emptied, not just the two that differ.
    for (const name of ["currentPassword", "newPassword", "repeatPassword"]) expect((document.querySelector(`[name="${name}"]`) as HTMLInputElement).value).toBe("");

    t.script.set("cloud.password", () => Promise.reject(Object.assign(new Error("x"), { code: "CLOUD_ACCESS_DENIED" })));
    t.fill("cloud-password-form", { currentPassword: "old password 12", newPassword: "new password 12", repeatPassword: "new password 12" });
    await t.submit("cloud-password-form");
    // The dialog stays open after a failed request, so the user can try again; the message comes
    // from the error code, not from the error's text "x".
    expect(t.dialog.hasAttribute("open")).toBe(true);
    expect(document.getElementById("cloud-password-error")!.textContent).toBe("Доступ не подтверждён. Проверьте данные аккаунта.");
  });
});

describe("sync", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup({ connections: [connection("c1")] });
  });

  it("the first manual sync asks, naming the endpoint; declining sends nothing; later syncs do not ask", async () => {
    // An empty lastSyncAt is what makes this the first sync, and with autoSync off the manual
    // button is the way to start it.
    await signedIn(t, { lastSyncAt: "", autoSync: false });
    t.answers.push(false);
    await t.click("sync");
    expect(t.confirms).toEqual(["Синхронизировать пространство?"]);
    expect(t.methods("cloud.sync")).toHaveLength(0);
    // Declining must also release the busy mark, or the second click below would find the module
    // still occupied.
    expect(t.cloud.state.busy).toBe("");

    t.answers.push(true);
    t.script.set("cloud.sync", () => ({ status: "synced", connections: 1, projects: 2, lastSyncAt: "2026-12-02T10:00:00Z", revision: 4 }));
    await t.click("sync");
    // Empty parameters mean a full sync, in contrast to the `downloadOnly` one after sign-in.
    expect(t.methods("cloud.sync")[0]!.params).toEqual({});
    expect(t.cloud.state.notice).toBe(CloudTexts.synced);
    expect(t.cloud.state.autoOffer).toBe(true);
    expect(t.view().textContent).toContain("1 сервер · 2 проекта");
    await t.click("sync");
    // Two confirmations belong to the declined and the accepted click; the third click syncs
    // without asking, because a sync has been recorded by then.
    expect(t.confirms).toHaveLength(2);
    expect(t.methods("cloud.sync")).toHaveLength(2);
  });

  it("a manual conflict opens the dialog; choosing the cloud's side sends `remote` without a confirmation", async () => {
    await signedIn(t);
    // Answers with a conflict until a resolution is sent. Of the 1200 records 1050 are kept, and
    // the one at index 1, sent without a name, gets a placeholder.
    t.script.set("cloud.sync", (p) => (p.resolution ? { status: "synced", connections: 1, projects: 0 } : { status: "conflict", conflicts: Array.from({ length: 1200 }, (_, i) => ({ kind: i ? "connection" : "project", id: `r${i}`, name: i === 1 ? "" : `R${i}` })) }));
    await t.click("sync");
    expect(t.cloud.state.conflicts).toHaveLength(1050);
    expect(t.cloud.state.conflicts[1]!.name).toBe("Без названия");
    expect(t.cloud.state.notice).toBe(CloudTexts.chooseChanges);
    expect(t.dialogTitle()).toBe("Выберите изменения");
    expect(document.getElementById("cloud-button")!.classList.contains("has-alert")).toBe(true);
    (document.querySelector('input[name="resolution"][value="remote"]') as HTMLInputElement).checked = true;
    await t.submit("cloud-conflict-form");
    expect(t.methods("cloud.sync")[1]!.params).toEqual({ resolution: "remote" });
    // Taking the cloud's side needs no further question; the choice in the dialog is enough.
    expect(t.confirms).toEqual([]);
    expect(t.cloud.state.conflicts).toEqual([]);
    expect(t.cloud.state.autoBlocked).toBe(false);
  });

  it("an automatic conflict toasts, pauses, and the next tick sends nothing; switching on keeps the pause, off clears it", async () => {
    await signedIn(t);
    t.script.set("cloud.sync", () => ({ status: "conflict", conflicts: [{ kind: "connection", id: "c1", name: "web" }] }));
    expect(t.cloud.autoEnabled()).toBe(true);
    // An automatic sync must not interrupt the user with a dialog, so a conflict gives a toast and
    // the tick reports false.
    expect(await t.cloud.tick()).toBe(false);
    expect(t.toasts).toEqual([[CloudTexts.conflictToast, true]]);
    expect(t.cloud.state.autoBlocked).toBe(true);
    expect(t.cloud.autoEnabled()).toBe(false);
    await t.cloud.tick();
    // Still one request after two ticks: the pause stops the second before it sends anything.
    expect(t.methods("cloud.sync")).toHaveLength(1);

    t.script.set("cloud.configure", (p) => ({ ...SIGNED_IN, autoSync: p.autoSync }));
    // Switching on does not lift the pause, since the conflict is still undecided; switching off
    // clears it.
    await t.cloud.configureAuto(true);
    expect(t.cloud.state.autoBlocked).toBe(true);
    await t.cloud.configureAuto(false);
    expect(t.cloud.state.autoBlocked).toBe(false);
  });

  // Each row makes one condition true and leaves the others false, so every guard is shown to be
  // enough by itself.
  it.each([
    ["the command palette is open", (x: ReturnType<typeof setup>) => document.getElementById("command-palette")!.setAttribute("open", "")],
    ["the dialog is open", (x: ReturnType<typeof setup>) => x.dialog.setAttribute("open", "")],
    ["a draft is unsaved", (x: ReturnType<typeof setup>) => void (x.editing.draft = true)],
    ["a node is being dragged", (x: ReturnType<typeof setup>) => void (x.editing.busy = true)],
  ])("an automatic sync is skipped without a request while %s", async (_name, make) => {
    await signedIn(t);
    t.script.set("cloud.sync", () => ({ status: "synced" }));
    make(t);
    expect(await t.cloud.tick()).toBe(false);
    expect(t.methods("cloud.sync")).toHaveLength(0);
  });

  it("automatic work re-checks safety after every wait: a dialog opened during the data refresh stops it before redrawing, and the next tick tries again", async () => {
    await signedIn(t, { backgroundSync: true });
    t.state.view = "servers";
    // Revision 7 differs from the 3 seen at sign-in, which makes the tick reload the data. The
    // refresh hook then opens a dialog in the middle of that reload.
    t.script.set("cloud.status", () => ({ ...SIGNED_IN, backgroundSync: true, revision: 7 }));
    t.hooks.refresh = () => t.dialog.setAttribute("open", "");
    expect(await t.cloud.tick()).toBe(false);
    expect(t.counters.refreshData).toBe(1);
    expect(t.counters.renderServers).toBe(0);
    t.dialog.removeAttribute("open");
    t.hooks.refresh = () => {};
    // The stopped tick must not have marked revision 7 as shown, or this one would skip the
    // redraw. The third tick sees the same revision and leaves the counter at 1.
    expect(await t.cloud.tick()).toBe(true);
    expect(t.counters.renderServers).toBe(1);
    expect(await t.cloud.tick()).toBe(true);
    expect(t.counters.renderServers).toBe(1);
  });

  it("background mode polls the status, never syncs, and reloads the catalog only when the stamp changed", async () => {
    await signedIn(t, { backgroundSync: true, autoSync: false });
    t.state.view = "servers";
    expect(t.cloud.autoEnabled()).toBe(true);
    // The status still has revision 3, so the poll succeeds without redrawing. Revision 4 below
    // brings one redraw.
    expect(await t.cloud.tick()).toBe(true);
    expect(t.counters.renderServers).toBe(0);
    t.script.set("cloud.status", () => ({ ...SIGNED_IN, backgroundSync: true, revision: 4, conflicts: [] }));
    expect(await t.cloud.tick()).toBe(true);
    expect(t.counters.renderServers).toBe(1);
    expect(t.methods("cloud.sync")).toHaveLength(0);
    t.script.set("cloud.status", () => ({ ...SIGNED_IN, backgroundSync: true, revision: 5, error: "CLOUD_CONFLICT", conflicts: [{ id: "c1", name: "web" }] }));
    // The draft holds back the redraw, but the conflict that came with revision 5 is still
    // recorded as a pause.
    t.editing.draft = true;
    expect(await t.cloud.tick()).toBe(false);
    expect(t.counters.renderServers).toBe(1);
    expect(t.cloud.state.autoBlocked).toBe(true);
    t.editing.draft = false;
    // Polling goes on after the conflict set autoBlocked, unlike plain automatic sync, where the
    // pause ends requests. The redraw missed during the draft is made up now.
    expect(await t.cloud.tick()).toBe(true);
    expect(t.counters.renderServers).toBe(2);
  });

  it("the automatic-sync switch is disabled before the first sync", async () => {
    await signedIn(t, { lastSyncAt: "" });
    expect((document.getElementById("cloud-auto-sync") as HTMLInputElement).disabled).toBe(true);
    // Calling the method directly is refused too, so the rule does not rest on the disabled
    // checkbox.
    expect(await t.cloud.configureAuto(true)).toBe(false);
    expect(t.methods("cloud.configure")).toHaveLength(0);
  });
});

describe("vault", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it("ticking the switch while locked opens the unlock dialog and leaves it unticked; unticking while locked configures off", async () => {
    await signedIn(t);
    // The vault exists and its sync is on, but it is locked on this device: turning the switch on
    // needs the password first, so canRemember is false until then.
    t.script.set("cloud.vault.status", () => ({ available: true, exists: true, enabled: true, unlocked: false }));
    await t.cloud.refreshVault();
    expect(t.cloud.canRemember()).toBe(false);
    await t.cloud.toggleVault(true);
    expect(t.dialogTitle()).toBe("Разблокировать доступы");
    expect(t.methods("cloud.vault.configure")).toHaveLength(0);
    t.script.set("cloud.vault.configure", (p) => ({ available: true, exists: true, enabled: p.enabled, unlocked: false }));
    t.dialog.removeAttribute("open");
    await t.cloud.toggleVault(false);
    // Turning off works without unlocking; the request goes out with `enabled` false and no
    // password.
    expect(t.methods("cloud.vault.configure")[0]!.params).toEqual({ enabled: false });
  });

  // 11 characters are too short. 64 Cyrillic letters, 128 bytes in UTF-8, are accepted and 65 are
  // not. In the title, %# prints the number of the row instead of the long password.
  it.each([
    ["x".repeat(11), false],
    ["ж".repeat(64), true],
    ["ж".repeat(65), false],
  ])("a vault password of %#: accepted %s", async (password, accepted) => {
    await signedIn(t);
    t.script.set("cloud.vault.status", () => ({ available: true, exists: true }));
    await t.cloud.refreshVault();
    t.script.set("cloud.vault.unlock", () => ({ available: true, exists: true, enabled: true, unlocked: true, records: 2 }));
    await t.click("vault-unlock");
    t.fill("cloud-vault-form", { password });
    await t.submit("cloud-vault-form");
    // A refused password must be stopped before the request, so the count of unlock calls tells
    // the two outcomes apart.
    expect(t.methods("cloud.vault.unlock")).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(document.getElementById("cloud-vault-error")!.textContent).toBe(CloudTexts.vaultUnlockForm);
    else expect(t.cloud.canRemember()).toBe(true);
  });

  it("create mode refuses two different entries; a wrong password keeps the dialog with empty fields", async () => {
    await signedIn(t);
    // Without `exists` in the status there is no vault to unlock, so the switch opens the create
    // form, which asks for the password twice.
    t.script.set("cloud.vault.status", () => ({ available: true }));
    await t.cloud.refreshVault();
    await t.cloud.toggleVault(true);
    expect(t.dialogTitle()).toBe("Включить синхронизацию доступов");
    t.fill("cloud-vault-form", { password: "vault password 1", repeatPassword: "vault password 2" });
    await t.submit("cloud-vault-form");
    expect(document.getElementById("cloud-vault-error")!.textContent).toBe(CloudTexts.vaultCreateForm);
    expect(t.methods("cloud.vault.enable")).toHaveLength(0);

    t.script.set("cloud.vault.enable", () => Promise.reject(Object.assign(new Error("x"), { code: "CLOUD_VAULT_WRONG_PASSWORD" })));
    t.fill("cloud-vault-form", { password: "vault password 1", repeatPassword: "vault password 1" });
    await t.submit("cloud-vault-form");
    // The failed request leaves the dialog open for another try, with its message shown there and
    // the typed password gone.
    expect(t.dialog.hasAttribute("open")).toBe(true);
    expect(document.getElementById("cloud-vault-error")!.textContent).toBe("Не удалось открыть хранилище. Проверьте пароль хранилища.");
    expect((document.querySelector('#cloud-vault-form [name="password"]') as HTMLInputElement).value).toBe("");
  });

  it("«Синхронизировать» is disabled while synchronisation is off, even when unlocked", async () => {
    await signedIn(t);
    // Unlocked and enabled are separate conditions. The button is disabled while sync is off, and
    // syncVault refuses by itself when called without it.
    t.script.set("cloud.vault.status", () => ({ available: true, exists: true, enabled: false, unlocked: true }));
    await t.cloud.refreshVault();
    expect((document.querySelector('[data-cloud-action="vault-sync"]') as HTMLButtonElement).disabled).toBe(true);
    expect(await t.cloud.syncVault()).toBe(false);
  });
});
