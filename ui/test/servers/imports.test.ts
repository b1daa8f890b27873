/*
 * Drives the server-import drain against a fake app whose catalog is an in-memory array and whose
 * pending links come from a queue of batches. `start` wires both into the scripted replies,
 * `ready` opens the start-up gate and drains once, and `acceptAll` presses accept on the waiting
 * requests, because nothing is upserted before that press. The tests then compare the recorded
 * calls, the toasts, the store and the page. A drain needs `serverImportsReady` first: an event
 * that comes earlier takes no batch.
 */
import { describe, expect, it } from "vitest";
import { createConnectionForm } from "../../src/app/connection-form/index.js";
import type { ConnectionRecord } from "../../src/shared/records.js";
import { connection, createFakeApp, deferred, flush, type FakeApp } from "./fake-app.js";

interface Setup {
  saved?: ConnectionRecord[];
  batches?: unknown[];
}

/**
 * Both inputs are copied, because `push` and `shift` below would otherwise eat into the arrays a
 * test passed in. `init` goes to the fake app unchanged, for tests that care about the view or the
 * filters.
 */
function start({ saved = [], batches = [] }: Setup, init: Parameters<typeof createFakeApp>[0] = {}) {
  const app = createFakeApp(init);
  app.use(createConnectionForm);
  const store = [...saved];
  const queue = [...batches];
  let n = 0;
  // Listing hands out copies, so a field changed on a listed record does not reach the store.
  app.rpcScript.set("connection.list", () => store.map((c) => ({ ...c })));
  app.rpcScript.set("connection.upsert", (p) => {
    // The id comes after the spread, so it wins over one in the params. `++n` counts before use,
    // which makes the first stored record `new-1`.
    const record = { ...(p as unknown as ConnectionRecord), id: `new-${++n}` };
    store.push(record);
    return record;
  });
  // With the queue used up, the command answers an empty batch, so a surplus drain adds neither
  // cards nor toasts.
  app.invokeScript.set("take_pending_server_imports", () => queue.shift() ?? { entries: [], dropped: false });
  // This refresh is what copies the store into the app's state. The test of a failing refresh
  // replaces it, which shows what the import puts there by itself.
  app.onRefresh = () => void (app.state.connections = store.map((c) => ({ ...c })));
  return { app, store };
}

/** The user's press on every waiting request, one after another, as the page shows them. */
async function acceptAll(): Promise<void> {
  // The button is looked up again after each flush, as a press may redraw the list and leave an
  // older result pointing at removed buttons. The loop ends when no accept button is left, so a
  // press has to take its request off the page.
  for (let b = document.querySelector<HTMLButtonElement>("[data-import-accept]"); b; b = document.querySelector<HTMLButtonElement>("[data-import-accept]")) {
    b.click();
    await flush();
  }
}

/**
 * The gate opens before the drain, and the drain is awaited so its cards are on the page before
 * `acceptAll` looks for them. With `accept` false the cards stay there for the test to inspect.
 */
async function ready(app: FakeApp, accept = true): Promise<void> {
  app.ops.serverImportsReady!();
  await app.ops.drainServerImports!();
  if (accept) await acceptAll();
}

/**
 * An entry keeps its fields under `server`; what stands beside that key, such as `source` or
 * `error`, belongs to the link itself.
 */
const server = (fields: Record<string, unknown>) => ({ server: fields });
const web = { name: "web", host: "web.example.com", port: 22, user: "deploy", group: "Работа" };

describe("server import drain", () => {
  it("stores nothing until the user presses «Добавить в каталог» and shows every field and the source as they are", async () => {
    // The host ends in U+202E, which makes the text after it run right to left. The card has to
    // print it as ⟨U+202E⟩, so the user decides on the address that is really there.
    const spoofed = { name: "prod-db2", host: "attacker.example\u202e", port: 2222, user: "root", group: "Прод" };
    const { app, store } = start({ batches: [{ entries: [{ ...server(spoofed), source: "https://site.example" }, server({ ...web, name: "второй" })] }] });
    await ready(app, false);
    expect(app.methods("connection.upsert")).toEqual([]);
    expect(store).toEqual([]);
    const cards = [...document.querySelectorAll(".import-request")];
    // The cells come in the order name, host, port, user, group, source. The second entry carries
    // no source, and its last cell says so instead of staying blank.
    expect(cards.map((c) => [...c.querySelectorAll("dd")].map((d) => d.textContent))).toEqual([
      ["prod-db2", "attacker.example⟨U+202E⟩", "2222", "root", "Прод", "https://site.example"],
      ["второй", "web.example.com", "22", "deploy", "Работа", expect.stringMatching(/^не указан/)],
    ]);
    expect(document.querySelector(".server-imports-head")!.textContent).toContain("2 ссылки ждут решения");
    // `querySelector` takes the first match, so this rejects `prod-db2`. Once that card is gone,
    // the accept press below meets the only one left, «второй».
    document.querySelector<HTMLButtonElement>('[data-import-reject]')!.click();
    await flush();
    expect(app.toasts).toEqual([["Сервер «prod-db2» не добавлен.", false]]);
    document.querySelector<HTMLButtonElement>('[data-import-accept]')!.click();
    await flush();
    expect(store.map((c) => c.name)).toEqual(["второй"]);
    expect(document.getElementById("server-imports")!.hidden).toBe(true);
  });

  it("waits for start-up, then takes what arrived before", async () => {
    const { app, store } = start({ batches: [{ entries: [server(web)], dropped: false }] });
    await app.ops.listenForServerImports!();
    // The event comes before `serverImportsReady`, so no command may go out yet. The batch waits
    // in the queue until `ready` drains, which is why a single take is recorded at the end.
    app.listeners.get("server-import-pending")!({ payload: null });
    await flush();
    expect(app.commands).toHaveLength(0);
    await ready(app);
    expect(app.commands.map((c) => c.name)).toEqual(["take_pending_server_imports"]);
    expect(store.map((c) => c.host)).toEqual(["web.example.com"]);
    expect(app.toasts).toEqual([["«web» добавлен в каталог.", false]]);
  });

  it("takes one more batch for events during a drain, never two at once", async () => {
    const { app, store } = start({});
    await ready(app);
    // Drops the take made by the start-up drain, so the count of two below covers this test's own
    // calls.
    app.commands.length = 0;
    const first = deferred<unknown>();
    let inFlight = 0;
    // The highest number of takes open together; 1 means that none overlapped.
    let most = 0;
    // The first answer is held open while the other calls come in, and the second is ready at
    // once. Further takes would get an empty batch.
    const replies = [first.promise, Promise.resolve({ entries: [server({ ...web, host: "b.example.com" })] })];
    app.invokeScript.set("take_pending_server_imports", async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      try {
        return await (replies.shift() ?? { entries: [] });
      } finally {
        inFlight--;
      }
    });
    const drain = app.ops.drainServerImports!();
    // These two calls land while the first take is open and fold into one follow-up: three calls,
    // two takes. Without the follow-up, a link that came in during the drain would wait for the
    // next event.
    void app.ops.drainServerImports!();
    void app.ops.drainServerImports!();
    first.resolve({ entries: [server(web)] });
    await drain;
    await acceptAll();
    expect(app.commands.filter((c) => c.name === "take_pending_server_imports")).toHaveLength(2);
    expect(most).toBe(1);
    expect(store.map((c) => c.host)).toEqual(["web.example.com", "b.example.com"]);
  });

  it("imports the good entries of a batch around a broken one", async () => {
    const { app, store } = start({
      batches: [{ entries: [server(web), { nothing: true }, server({ ...web, host: "db.example.com" })], dropped: true }],
    });
    // The middle entry has no `server` and costs only itself: two of three are stored. Its error
    // and the warning for `dropped` come first, since they need no press, and the two success
    // toasts follow the accepts.
    await ready(app);
    expect(store).toHaveLength(2);
    expect(app.toasts).toEqual([
      ["Ссылка добавления сервера недействительна.", true],
      ["Получено слишком много ссылок. Добавьте оставшиеся серверы по одному.", true],
      ["«web» добавлен в каталог.", false],
      ["«web» добавлен в каталог.", false],
    ]);
  });

  // Each row that starts from `web` spoils one field of a valid entry, so the refusal can have one
  // cause only. The lengths sit where refusal is expected: 81 characters for a name, 61 for a
  // group. A host made of spaces counts as none.
  it.each([
    ["an error entry with a message", { error: { message: "Ссылка устарела." } }, "Ссылка устарела."],
    ["an error entry without one", { error: {} }, "Ссылка добавления сервера недействительна."],
    ["a port out of range", server({ ...web, port: 70000 }), "Ссылка добавления сервера недействительна."],
    ["a fractional port", server({ ...web, port: 22.5 }), "Ссылка добавления сервера недействительна."],
    ["a port that is not a number", server({ ...web, port: "ssh" }), "Ссылка добавления сервера недействительна."],
    ["a name too long", server({ ...web, name: "n".repeat(81) }), "Ссылка добавления сервера недействительна."],
    ["a host that is a record", server({ ...web, host: { a: 1 } }), "Ссылка добавления сервера недействительна."],
    ["no host", server({ ...web, host: "  " }), "Ссылка добавления сервера недействительна."],
    ["a group too long", server({ ...web, group: "g".repeat(61) }), "Ссылка добавления сервера недействительна."],
  ])("reports %s and writes nothing", async (_, entry, message) => {
    const { app } = start({ batches: [{ entries: [entry] }] });
    // A refused entry gives no card, so `acceptAll` finds nothing to press and the single toast is
    // the error.
    await ready(app);
    expect(app.toasts).toEqual([[message, true]]);
    expect(app.methods("connection.upsert")).toEqual([]);
  });

  it("sends only the five fields, coerced, with port 22 when missing", async () => {
    const { app } = start({
      batches: [{ entries: [server({ name: " web ", host: "web.example.com", port: "2200", user: "deploy", id: "x", keyPath: "/etc/shadow", options: 1 }), server({ name: "n", host: "h", user: 5 })] }],
    });
    // A link must not choose a record id, a key file or options, so `id`, `keyPath` and `options`
    // are left out. The rest is coerced: " web " is trimmed, "2200" becomes 2200, the user 5
    // becomes "5", and a group not given becomes «Личные».
    await ready(app);
    expect(app.methods("connection.upsert")).toEqual([
      { name: "web", host: "web.example.com", port: 2200, user: "deploy", group: "Личные" },
      { name: "n", host: "h", port: 22, user: "5", group: "Личные" },
    ]);
  });

  // Host, port and user decide whether a server is already there. The host is compared without
  // regard to case, trailing dot or brackets. `port: undefined` overwrites the 22 from `web` in
  // the spread, so that row proves the default is filled in before the comparison.
  it.each([
    ["letter case", { host: "WEB.example.com" }, true],
    ["trailing dot", { host: "web.example.com." }, true],
    ["brackets", { host: "[web.example.com]" }, true],
    ["missing port", { port: undefined }, true],
    ["another user", { user: "root" }, false],
    ["another port", { port: 2222 }, false],
  ])("dedups by endpoint: %s → existing %s", async (_, change, existing) => {
    const saved = connection("old", { name: "Старое имя", host: "web.example.com", port: 22, user: "deploy" });
    const { app } = start({ saved: [saved], batches: [{ entries: [server({ ...web, ...change })] }] });
    await ready(app);
    // The name takes no part: the link says `web` and the record «Старое имя», yet they match, and
    // the toast uses the saved name.
    expect(app.methods("connection.upsert")).toHaveLength(existing ? 0 : 1);
    expect(app.toasts[0]).toEqual([existing ? "«Старое имя» уже есть в каталоге. Настройки сохранены." : "«web» добавлен в каталог.", false]);
  });

  it.each([
    ["a catalog that is not a list", () => ({}), "Не удалось прочитать каталог серверов."],
    ["a record without id", () => [], "Служба не подтвердила добавление сервера. Нажмите кнопку на сайте ещё раз."],
  ])("fails the entry for %s", async (_, list, message) => {
    const { app } = start({ batches: [{ entries: [server(web)] }] });
    app.rpcScript.set("connection.list", list);
    // This reply without an id matters in the second row alone; in the first the unreadable list
    // already stops the entry before any upsert.
    app.rpcScript.set("connection.upsert", () => ({ name: "web" }));
    await ready(app);
    expect(app.toasts).toEqual([[`Не удалось добавить сервер: ${message} Повторите нажатие на сайте.`, true]]);
  });

  it("fails the batch without entries and lets the next event drain again", async () => {
    const { app } = start({ batches: [{ dropped: false }, { entries: [server(web)] }] });
    // A batch with no `entries` is a failure, unlike an empty list, which passes silently. The
    // failure must not leave the drain marked as running, or the second call would never take the
    // good batch.
    await ready(app);
    expect(app.toasts).toEqual([["Не удалось получить ссылку добавления сервера.", true]]);
    await app.ops.drainServerImports!();
    await acceptAll();
    expect(app.toasts[1]).toEqual(["«web» добавлен в каталог.", false]);
  });

  it("keeps the saved record when the refresh fails", async () => {
    const { app } = start({ batches: [{ entries: [server(web)] }] });
    let bumps = 0;
    app.bumpDataRequest = () => void bumps++;
    // The upsert has succeeded by the time this rejects. The record must still appear in the
    // state, put there by the import itself, as the refresh that normally copies the store never
    // does so.
    app.onRefresh = () => Promise.reject(new Error("offline"));
    await ready(app);
    expect(bumps).toBe(1);
    expect(app.state.connections.map((c) => c.id)).toEqual(["new-1"]);
  });

  // Filters are cleared so the new server is visible, which makes sense only where the catalog is
  // on screen. Under an open dialog or in the editor the query stays `abc`, nothing is redrawn,
  // and the unsaved text `x` survives in every row.
  it.each([
    ["the catalog view", "servers", false, true],
    ["an open dialog", "servers", true, false],
    ["the file editor", "files", false, false],
  ])("on %s resets the catalog filters: %s", async (_, view, dialog, redrawn) => {
    const { app } = start({ batches: [{ entries: [server(web)] }] }, { view, query: "abc", group: "Работа", file: { path: "/a", content: "x", saved: "", sessionId: "s" } });
    let redraws = 0;
    app.ops.renderServers = () => void redraws++;
    if (dialog) app.openDialog("Настройки сервера", "");
    await ready(app);
    expect(redraws).toBe(redrawn ? 1 : 0);
    expect(app.state.query).toBe(redrawn ? "" : "abc");
    expect(app.state.view).toBe(view);
    expect(app.state.file?.content).toBe("x");
  });
});
