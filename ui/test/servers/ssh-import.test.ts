/*
 * Walks the import of `~/.ssh/config` from the button to the saved records. `start` scripts the
 * preview that fills the dialog and an upsert whose ids follow from the names, so a test can
 * foretell which id a later record refers to. The flow is always the same: click the import
 * button, look at or change the form, submit, then compare the upserts, tunnels and messages. The
 * second group covers how jump hosts and forwards are bound to the records saved before them.
 */
import { describe, expect, it } from "vitest";
import { createSshImport } from "../../src/app/ssh-import/index.js";
import { connection, createFakeApp, flush, type FakeApp } from "./fake-app.js";

/**
 * Counts for a preview that skipped nothing, for tests that do not look at the summary line.
 */
const NONE = { patterns: 0, matchBlocks: 0, options: 0, invalid: 0 };

function start(preview: unknown, connections = [connection("a", { host: "web.example", port: 2222, user: "deploy" })]): FakeApp {
  const app = createFakeApp({ connections });
  app.use(createSshImport);
  app.rpcScript.set("connection.import.preview", () => preview);
  // The id is built from the name, so `bastion` becomes `id-bastion`. That makes a
  // `jumpConnectionId` in a later upsert readable and predictable.
  app.rpcScript.set("connection.upsert", (p) => ({ ...p, id: `id-${String(p.name)}` }));
  return app;
}

const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#ssh-import-form input[name="entry"]')];
/**
 * The button is made by hand inside the view region, so the click reaches the import through its
 * `data-action` and the test needs no drawn catalog.
 */
const importButton = (app: FakeApp) => {
  const b = document.createElement("button");
  b.setAttribute("data-action", "import-ssh-config");
  app.viewRegion().append(b);
  return b;
};

describe("import from ~/.ssh/config", () => {
  // The order counts, as tests slice this list: the first entry is already in the default catalog,
  // the other two are new, and `slice(2)` leaves `bastion` alone.
  const entries = [
    { name: "Web.Example.", host: "WEB.example.", port: 2222, user: "deploy" },
    { name: "db", host: "db.example", port: 22, user: "me", keyPath: "/home/me/.ssh/id_db", proxyJump: "bastion\u202e" },
    { name: "bastion", host: "bastion.example", port: 22, user: "me" },
  ];

  it("lists the aliases, leaves those in the catalog unticked and saves the ticked ones with their key path", async () => {
    const app = start({ entries, skipped: { patterns: 2, matchBlocks: 1, options: 5, invalid: 0 } });
    await app.click(importButton(app));
    expect(app.dialogTitle()).toBe("Импорт из ~/.ssh/config");
    // The first box starts unticked because `WEB.example.` with port 2222 and user `deploy` is the
    // saved server in another spelling.
    expect(boxes().map((b) => b.checked)).toEqual([false, true, true]);
    const text = app.dialog().textContent ?? "";
    expect(text).toContain("уже в каталоге");
    // A count of zero is left out: `invalid` is 0 and the sentence ends after the third part.
    expect(text).toContain("Пропущено: шаблонов Host — 2, блоков Match — 1, неиспользуемых параметров — 5.");
    // A hidden character in what the user decides on shows as itself.
    expect(text).toContain("Через bastion⟨U+202E⟩");
    await app.submit("ssh-import-form");
    // `db` names its jump as `bastion` plus a hidden character, which is not the alias `bastion`.
    // So it gets no `jumpConnectionId`, and the two keep the order of the file.
    expect(app.methods("connection.upsert")).toEqual([
      { name: "db", host: "db.example", port: 22, user: "me", group: "Импорт SSH", keyPath: "/home/me/.ssh/id_db" },
      { name: "bastion", host: "bastion.example", port: 22, user: "me", group: "Импорт SSH" },
    ]);
    expect(app.toasts).toEqual([["Добавлено серверов: 2.", false]]);
    expect(app.dialog().open).toBe(false);
    // Two saves lead to one refresh, made for the import as a whole.
    expect(app.refreshes).toBe(1);
  });

  it("takes the group the user typed, and an empty one as the import group", async () => {
    for (const [typed, group] of [["  Работа ", "Работа"], ["   ", "Импорт SSH"]] as const) {
      // A new app for each pair keeps the recorded upserts apart, so each list holds exactly one
      // group.
      const app = start({ entries: entries.slice(2), skipped: NONE });
      await app.click(importButton(app));
      (document.querySelector('#ssh-import-form [name="group"]') as HTMLInputElement).value = typed;
      await app.submit("ssh-import-form");
      expect(app.methods("connection.upsert").map((p) => p.group)).toEqual([group]);
    }
  });

  it("nothing ticked: the form says so and saves nothing", async () => {
    const app = start({ entries: entries.slice(0, 1), skipped: NONE });
    await app.click(importButton(app));
    // The only entry is already in the catalog and so starts unticked; submitting without touching
    // it is the empty choice.
    await app.submit("ssh-import-form");
    expect(document.getElementById("form-error")?.textContent).toBe("Отметьте хотя бы один сервер.");
    expect(app.methods("connection.upsert")).toEqual([]);
  });

  it("a refused entry stops the import with its name; those before it stay saved", async () => {
    const app = start({ entries: entries.slice(1), skipped: NONE });
    app.rpcScript.set("connection.upsert", (p) => {
      // `db` is saved before this refuses `bastion`, hence the «Добавлено до него: 1» in the
      // message.
      if (p.name === "bastion") throw new Error("Поле «Адрес» не должно содержать пробелов.");
      return { ...p, id: "x" };
    });
    await app.click(importButton(app));
    await app.submit("ssh-import-form");
    expect(document.getElementById("form-error")?.textContent).toBe("«bastion» не добавлен: Поле «Адрес» не должно содержать пробелов. Добавлено до него: 1.");
    // The refresh happens in spite of the error, because the entry stored before it has to show up
    // in the catalog.
    expect(app.refreshes).toBe(1);
  });

  it("no file: the runtime's note and no form", async () => {
    // An empty preview brings a `note`, and the dialog shows it in place of the form. It is no
    // error, so no toast appears.
    const app = start({ entries: [], skipped: NONE, note: "Файл ~/.ssh/config не найден: импортировать нечего." });
    await app.click(importButton(app));
    await flush();
    expect(app.dialog().textContent).toContain("Файл ~/.ssh/config не найден: импортировать нечего.");
    expect(document.getElementById("ssh-import-form")).toBeNull();
    expect(app.toasts).toEqual([]);
  });
});

describe("ProxyJump on import", () => {
  it("binds the jump alias imported with it (saved first) or already in the catalog", async () => {
    const app = start(
      {
        entries: [
          { name: "app", host: "app.internal", port: 22, user: "me", proxyJump: "bastion" },
          { name: "db", host: "db.internal", port: 22, user: "me", proxyJump: "edge" },
          { name: "bastion", host: "bastion.example", port: 22, user: "me" },
          { name: "far", host: "far.internal", port: 22, user: "me", proxyJump: "me@gw.example:2222" },
        ],
        skipped: NONE,
      },
      [connection("e", { name: "edge" })],
    );
    await app.click(importButton(app));
    await app.submit("ssh-import-form");
    // `bastion` comes third in the file but is saved first, since `app` needs its id. `db` takes
    // the id `e` from the catalog without an extra save. `far` names an address rather than a
    // known alias and carries no `jumps`, so it stays unbound.
    expect(app.methods("connection.upsert").map((p) => [p.name, p.jumpConnectionId])).toEqual([
      ["bastion", undefined],
      ["app", "id-bastion"],
      ["db", "e"],
      ["far", undefined],
    ]);
  });

  it("forwards come as autoStart tunnels, ForwardAgent as agent forwarding, a ProxyJump chain binds hop by hop", async () => {
    // Same host, port and user as the first hop below, so that hop is reused and not saved again.
    const gate = connection("g", { name: "gate", host: "gate.example", port: 22, user: "admin" });
    const app = start(
      {
        entries: [
          {
            name: "app",
            host: "app.internal",
            port: 22,
            user: "me",
            proxyJump: "gate,ops@10.0.0.9:2200",
            jumps: [
              { alias: "gate", host: "gate.example", port: 22, user: "admin" },
              { host: "10.0.0.9", port: 2200, user: "ops" },
            ],
            forwards: [
              { kind: "local", bindHost: "127.0.0.1", bindPort: 8080, targetHost: "db", targetPort: 5432 },
              { kind: "dynamic", bindHost: "0.0.0.0", bindPort: 1080 },
            ],
            forwardAgent: true,
          },
        ],
        skipped: NONE,
      },
      [gate],
    );
    app.rpcScript.set("tunnel.upsert", (p) => ({ ...p, id: "t" }));
    await app.click(importButton(app));
    const text = app.dialog().textContent ?? "";
    expect(text).toContain("Туннели: L 127.0.0.1:8080 → db:5432, D 0.0.0.0:1080");
    expect(text).toContain("Пересылать ssh-agent");
    // Not awaited yet: the submit stays open until the question about the network-wide tunnel is
    // answered, so waiting here would block the test for good.
    const saving = app.submit("ssh-import-form");
    await flush();
    // The forward open to the network is asked about; refused, it stays out.
    expect(app.dialog().textContent).toContain("Туннель будет доступен другим компьютерам сети…");
    // Closing the dialog counts as a no to that one tunnel. The servers and the loopback tunnel
    // are saved all the same.
    await app.click(app.dialog().querySelector('[data-action="close-dialog"]'));
    await saving;
    expect(app.methods("connection.upsert")).toEqual([
      // The catalog's "gate" is the first hop; the second is new and goes through it.
      { name: "ops@10.0.0.9:2200", host: "10.0.0.9", port: 2200, user: "ops", group: "Импорт SSH", jumpConnectionId: "g" },
      { name: "app", host: "app.internal", port: 22, user: "me", group: "Импорт SSH", forwardAgent: true, jumpConnectionId: "id-ops@10.0.0.9:2200" },
    ]);
    expect(app.methods("tunnel.upsert")).toEqual([{ connectionId: "id-app", kind: "local", bindHost: "127.0.0.1", bindPort: 8080, targetHost: "db", targetPort: 5432, autoStart: true }]);
  });
});
