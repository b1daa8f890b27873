/*
 * Opens the connection form in the fake shell, submits it and checks what is sent to the runtime
 * and what the user sees afterwards. A form opens through app.ops.connectionForm or the add-server
 * action; app.submit then hands it to the feature, whose calls are answered from rpcScript and
 * logged for app.methods. The helper start installs default replies, and a test that needs another
 * reply replaces it before submitting. Saved records in the state don't change after a save,
 * because the fake refresh loads nothing, and some tests rely on that when they reopen a form.
 */
import { describe, expect, it } from "vitest";
import { createConnectionForm } from "../../src/app/connection-form/index.js";
import { connection, createFakeApp, deferred, flush, HOSTILE, session, type FakeApp } from "./fake-app.js";

function start(init: Parameters<typeof createFakeApp>[0] = {}): FakeApp {
  const app = createFakeApp(init);
  app.use(createConnectionForm);
  // Echoes the saved record and supplies an id only when none was sent, so a test can follow
  // "new-id" from the reply into the authentication dialog.
  app.rpcScript.set("connection.upsert", (p) => ({ ...p, id: p.id ?? "new-id" }));
  app.rpcScript.set("connection.delete", () => null);
  return app;
}

/**
 * Looks the field up again on use, since opening a dialog replaces its whole content and an
 * element kept from before would be detached.
 */
const field = (name: string) => document.querySelector(`#connection-form [name="${name}"]`) as HTMLInputElement;

/**
 * Sets values without firing events; fields that are not named keep what the form was opened with.
 */
function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) field(name).value = value;
}

describe("connection form", () => {
  it("opens a new connection with the defaults and saves it, then connects", async () => {
    const app = start();
    const auth: string[] = [];
    // The form feature alone is installed, so this op is set here; it records which connection the
    // form wants to connect to after saving.
    app.ops.authDialog = async (id) => void auth.push(id);
    await app.click(addServerButton(app));
    expect(app.dialogTitle()).toBe("Добавить сервер");
    expect(["name", "host", "port", "user", "group"].map((n) => field(n).value)).toEqual(["", "", "22", "root", "Личные"]);
    expect(document.querySelector('[data-action="delete-connection"]')).toBeNull();
    // Text is trimmed, the port is sent as a number, and a group of blanks becomes the default
    // one: "  web  " goes out as "web", "2222" as 2222 and "   " as Личные.
    fill({ name: "  web  ", host: " web.example.com ", port: "2222", user: " deploy ", group: "   " });
    await app.submit("connection-form");
    expect(app.methods("connection.upsert")).toEqual([{ name: "web", host: "web.example.com", port: 2222, user: "deploy", group: "Личные" }]);
    expect(app.dialog().open).toBe(false);
    expect(app.refreshes).toBe(1);
    expect(app.navigations).toEqual(["servers"]);
    expect(app.toasts).toEqual([["Подключение сохранено.", false]]);
    expect(auth).toEqual(["new-id"]);
  });

  it("sends the existing key path back and does not connect after editing", async () => {
    const app = start({ connections: [connection("a", { keyPath: "/home/u/.ssh/id", group: "Работа" })] });
    let connected = false;
    app.ops.authDialog = async () => void (connected = true);
    await app.ops.connectionForm!("a");
    expect(app.dialogTitle()).toBe("Настройки сервера");
    expect(document.getElementById("connection-form")?.dataset.id).toBe("a");
    await app.submit("connection-form");
    // Also fixes what is left out: a server that had no jump and stays direct sends no
    // jumpConnectionId at all, and an untouched agent setting is not sent either.
    expect(app.methods("connection.upsert")).toEqual([
      { id: "a", name: "srv-a", host: "a.example.com", port: 22, user: "root", group: "Работа", keyPath: "/home/u/.ssh/id" },
    ]);
    expect(connected).toBe(false);
  });

  it("keeps the form open with the runtime's message when saving fails", async () => {
    const app = start({ connections: [connection("a")] });
    // A throw in a script turns into a rejected runtime call. The dialog must survive it so that
    // the typed values are not lost, and nothing is refreshed because nothing was saved.
    app.rpcScript.set("connection.upsert", () => {
      throw new Error("Имя занято.");
    });
    await app.ops.connectionForm!("a");
    await app.submit("connection-form");
    expect(app.dialog().open).toBe(true);
    expect(document.getElementById("form-error")?.textContent).toBe("Имя занято.");
    expect(app.refreshes).toBe(0);
  });

  it("sends one save for two quick submissions", async () => {
    const app = start({ connections: [connection("a")] });
    // Holds the first save in flight for as long as the test needs.
    const reply = deferred<unknown>();
    app.rpcScript.set("connection.upsert", () => reply.promise);
    await app.ops.connectionForm!("a");
    // Not awaited, because it can finish only after the reply is resolved below; awaiting it here
    // would hang. The second submission meets the marker the first one left on the form and
    // returns at once.
    const first = app.submit("connection-form");
    await app.submit("connection-form");
    reply.resolve({ id: "a", name: "srv-a" });
    await first;
    expect(app.methods("connection.upsert")).toHaveLength(1);
  });

  it("locks address, port and user while a session is open", async () => {
    const app = start({ connections: [connection("a")], sessions: [session("s", "a")] });
    await app.ops.connectionForm!("a");
    // Name and group stay editable since they don't affect a running session. The others are
    // read-only and not disabled: a disabled field is left out of the form's data, while a
    // read-only one is still submitted.
    expect(["name", "host", "port", "user", "group"].map((n) => field(n).readOnly)).toEqual([false, true, true, true, false]);
    expect(document.querySelector(".dialog-help")?.textContent).toBe(
      "Подключения хранятся на этом устройстве. Пароль вводится отдельно при подключении. Адрес, порт и пользователя можно изменить после завершения сессий.",
    );
  });

  it("does not lock for a session that is not open", async () => {
    // The lock depends on the session's status, not on a session record being there.
    const app = start({ connections: [connection("a")], sessions: [session("s", "a", { status: "closed" })] });
    await app.ops.connectionForm!("a");
    expect(field("host").readOnly).toBe(false);
  });

  it("the delete button never submits the form", async () => {
    const app = start({ connections: [connection("a")] });
    await app.ops.connectionForm!("a");
    const remove = document.querySelector('[data-action="delete-connection"]') as HTMLButtonElement;
    // A button inside a form submits it unless its type says otherwise, so without this type a
    // click on delete would also save.
    expect(remove.type).toBe("button");
    expect((document.querySelector('#connection-form [type="submit"]') as HTMLButtonElement).textContent).toBe("Сохранить");
  });

  // Columns: the answer, the expected delete calls, the refreshes and the navigations. Refusing
  // must leave no trace in any of them.
  it.each([
    [true, [{ id: "a" }], 1, ["servers"]],
    [false, [], 0, []],
  ])("deletes after confirmation %s", async (yes, deletes, refreshes, navigations) => {
    const app = start({ connections: [connection("a")] });
    await app.ops.connectionForm!("a");
    // The click handler waits for the user's answer, so awaiting it here would never return. The
    // flush lets it run as far as opening the confirmation, and done is awaited once a button has
    // been pressed.
    const done = app.click(document.querySelector('[data-action="delete-connection"]'));
    await flush();
    expect(app.dialogTitle()).toBe("Удалить подключение?");
    expect(app.dialog().textContent).toContain("Удалится только запись из каталога Kelvara. Сервер и файлы на нём останутся.");
    await app.click(document.querySelector(yes ? '[data-action="confirm-dialog"]' : '[data-action="close-dialog"]'));
    await done;
    expect(app.methods("connection.delete")).toEqual(deletes);
    expect(app.refreshes).toBe(refreshes);
    expect(app.navigations).toEqual(navigations);
  });

  it("asks the draft guard before opening the empty form", async () => {
    const app = start();
    // Queues a refusal for the next guard question; with an empty queue the fake guard agrees.
    app.guardAnswers.push(false);
    await app.click(addServerButton(app));
    expect(app.guardCalls).toBe(1);
    expect(app.dialog().open).toBe(false);
  });

  it("escapes the stored values", async () => {
    // The name begins with a quote and a closing bracket because form values are placed in
    // attributes, where a plain tag would stay harmlessly inside the quotes.
    const app = start({ connections: [connection("a", { name: `"><img src=x onerror=alert(1)>`, host: HOSTILE })] });
    await app.ops.connectionForm!("a");
    expect(document.querySelector("#dialog img")).toBeNull();
    expect(field("name").value).toBe(`"><img src=x onerror=alert(1)>`);
    expect(field("host").value).toBe(HOSTILE);
  });
});

/**
 * No view is drawn in these tests, so the button is made by hand. The shell's click looks only at
 * the data-action attribute, which is all the button needs.
 */
function addServerButton(app: FakeApp): HTMLButtonElement {
  const b = document.createElement("button");
  b.setAttribute("data-action", "add-server");
  app.viewRegion().append(b);
  return b;
}

describe("resetting the server's key", () => {
  // On agreement the runtime is given only the connection's id, and the toast reminds the user to
  // compare the new fingerprint. On refusal there is neither a call nor a toast.
  it.each([
    [true, [{ connectionId: "a" }], [["Ключ сервера сброшен. При следующем подключении сверьте новый отпечаток.", false]]],
    [false, [], []],
  ])("forgets the stored key only after confirmation %s", async (yes, calls, toasts) => {
    const app = start({ connections: [connection("a", { host: "web.example", port: 2222 })] });
    app.rpcScript.set("known_host.forget", () => ({ removed: true }));
    await app.ops.connectionForm!("a");
    const reset = document.querySelector('[data-action="forget-host-key"]') as HTMLButtonElement;
    expect([reset.type, reset.textContent, reset.classList.contains("danger")]).toEqual(["button", "Сбросить ключ сервера", true]);
    const done = app.click(reset);
    await flush();
    expect(app.dialogTitle()).toBe("Сбросить ключ сервера?");
    // The confirmation must name host and port together, so that the user sees which server's key
    // is about to be forgotten.
    expect(app.dialog().textContent).toContain("web.example:2222");
    expect(app.dialog().textContent).toContain("сверив его с администратором сервера");
    await app.click(document.querySelector(yes ? '[data-action="confirm-dialog"]' : '[data-action="close-dialog"]'));
    await done;
    expect(app.methods("known_host.forget")).toEqual(calls);
    expect(app.toasts).toEqual(toasts);
  });

  it("is not offered for a new connection", async () => {
    const app = start();
    await app.ops.connectionForm!();
    expect(document.querySelector('[data-action="forget-host-key"]')).toBeNull();
  });
});

describe("the jump server select", () => {
  // A chain: b goes through c, while a and c are direct. That makes c through b the one choice
  // here that closes a loop.
  const saved = () => [connection("a"), connection("b", { name: "bastion", jumpConnectionId: "c" }), connection("c", { name: "edge" })];
  const select = () => document.querySelector('#connection-form [name="jumpConnectionId"]') as HTMLSelectElement;

  it("offers every other server, direct by default, and saves the choice", async () => {
    const app = start({ connections: saved() });
    await app.ops.connectionForm!("a");
    // The server being edited is missing from its own options, and the empty value stands for a
    // direct connection. Labels add user, host and port to the name.
    expect([...select().options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "Напрямую"],
      ["b", "bastion (root@b.example.com:22)"],
      ["c", "edge (root@c.example.com:22)"],
    ]);
    expect(select().value).toBe("");
    select().value = "b";
    await app.submit("connection-form");
    expect(app.methods("connection.upsert")[0]).toMatchObject({ id: "a", jumpConnectionId: "b" });
  });

  it("choosing direct for a server with a jump sends null; a loop is refused before anything is sent", async () => {
    const app = start({ connections: saved() });
    await app.ops.connectionForm!("b");
    expect(select().value).toBe("c");
    select().value = "";
    await app.submit("connection-form");
    // Null is sent explicitly because b had a jump that must be removed; leaving the field out
    // would not express that.
    expect(app.methods("connection.upsert")[0]).toMatchObject({ id: "b", jumpConnectionId: null });

    // The earlier save did not touch the state, so b still goes through c. Choosing b for c would
    // give c → b → c, which the form refuses itself: the number of saves stays at 1.
    await app.ops.connectionForm!("c");
    select().value = "b";
    await app.submit("connection-form");
    expect(document.getElementById("form-error")?.textContent).toMatch(/кольцо/);
    expect(app.methods("connection.upsert")).toHaveLength(1);
  });

  it("agent forwarding is off by default; ticking it warns, and only a change is sent", async () => {
    const app = start({ connections: [connection("a"), connection("b", { forwardAgent: true })] });
    await app.ops.connectionForm!("a");
    // Functions again, because three forms are opened in this test and each opening builds a new
    // checkbox and warning.
    const box = () => document.getElementById("connection-forward-agent") as HTMLInputElement;
    const warning = () => document.getElementById("forward-agent-warning")!;
    expect([box().checked, warning().hidden]).toEqual([false, true]);
    // The fake change only sets the value and calls the handlers, so the tick has to be made first
    // for the handler to see it.
    box().checked = true;
    await app.change("connection-forward-agent", "on");
    expect(warning().hidden).toBe(false);
    expect(warning().textContent).toContain("администратор сервера сможет пользоваться вашими ключами");
    await app.submit("connection-form");
    expect(app.methods("connection.upsert")[0]).toMatchObject({ id: "a", forwardAgent: true });

    await app.ops.connectionForm!("b");
    expect([box().checked, warning().hidden]).toEqual([true, false]);
    await app.submit("connection-form");
    // b was already on and was not touched, so the field is left out. Unticking it afterwards is a
    // change and is sent as false, which must not be confused with being absent.
    expect(app.methods("connection.upsert")[1]).not.toHaveProperty("forwardAgent");
    await app.ops.connectionForm!("b");
    box().checked = false;
    await app.submit("connection-form");
    expect(app.methods("connection.upsert")[2]).toMatchObject({ id: "b", forwardAgent: false });
  });
});
