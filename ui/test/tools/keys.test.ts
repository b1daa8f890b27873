/*
 * Exercises the keys view and its two dialogs against a fake app whose RPC answers are scripted
 * per method. setup builds the app, resets the clipboard record and registers the feature; a test
 * then renders, clicks or submits, and reads the page along with the calls, toasts and refreshes
 * the app has recorded. Deferred answers hold a request open while the session changes or another
 * render overtakes it. The helpers query the document anew on each call, so they can be used again
 * after a redraw.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { KeyRecord } from "../../src/shared/records.js";
import { createKeys } from "../../src/app/keys/index.js";
import { createFakeApp, deferred, failure, flush, HOSTILE, session, type FakeApp } from "../servers/fake-app.js";

/**
 * The overrides are spread last, so a test can replace any default field, the id included.
 */
const key = (i: number, extra: Partial<KeyRecord> = {}): KeyRecord => ({
  id: `k${i}`, name: `key-${i}`, fingerprint: `SHA256:fp${i}`, path: `/home/u/.kelvara/keys/k${i}`, type: "ed25519", ...extra,
});
/**
 * Numbering starts at 1, so many(45) ends with key-45.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => key(i + 1));

let app: FakeApp;
let copied: string[];
let clipboardFails: boolean;

/**
 * Takes either a fixed list or a function that is asked on each key.list call, which lets a test
 * give the first and second request different answers. It may run again within one test, after a
 * beforeEach for instance, and then replaces the app and the clipboard record.
 */
function setup(keys: KeyRecord[] | (() => unknown), init: Parameters<typeof createFakeApp>[0] = {}) {
  app = createFakeApp({ view: "keys", sessions: [session("s1", "c1", { name: "web-1" }), session("s2", "c1")], active: "s1", ...init });
  copied = [];
  clipboardFails = false;
  app.rpcScript.set("key.list", typeof keys === "function" ? keys : () => keys);
  app.use((a) =>
    createKeys(a, {
      writeClipboard: async (text) => {
        // The flag is read at the time of writing, so a test can make the clipboard fail halfway
        // through.
        if (clipboardFails) throw new Error("Нет доступа к буферу обмена.");
        copied.push(text);
      },
    }),
  );
}

const names = () => [...document.querySelectorAll("#key-list .key-row strong")].map((e) => e.textContent);
const pagers = () => [...document.querySelectorAll('#key-list [data-pager="keys"] .pager-status')].map((e) => e.textContent);

describe("keys view", () => {
  beforeEach(() => setup([]));

  it("pages 45 keys as 20, 20 and 5 with the pager above and below", async () => {
    setup(many(45));
    await app.render();
    expect(names()).toHaveLength(20);
    expect(pagers()).toEqual(["1–20 из 45", "1–20 из 45"]);
    const seen: number[] = [];
    // Page numbers count from 0 and the render above has already shown page 0, which leaves 1 and
    // 2 to check.
    for (const page of [1, 2]) {
      app.collectionUI.keyPage = page;
      app.ops.drawKeys!();
      seen.push(names().length);
    }
    expect(seen).toEqual([20, 5]);
    // Page 2 starts after 40 keys, so its fifth row is key number 45.
    expect(names()[4]).toBe("key-45");
    // A page past the end is pulled back to the last one, and the corrected number is written to
    // the shared state, not just used for drawing.
    app.collectionUI.keyPage = 9;
    app.ops.drawKeys!();
    expect(app.collectionUI.keyPage).toBe(2);
  });

  it("searches name, fingerprint and path with every word, from the first page", async () => {
    setup([key(1, { name: "Personal laptop" }), key(2, { name: "CI", fingerprint: "SHA256:zzTop" }), key(3, { path: "/srv/deploy/id" })]);
    await app.render();
    // Set beyond the only page, so the 0 expected after the first query shows that typing resets
    // the page.
    app.collectionUI.keyPage = 3;
    const cases: Array<[string, string[]]> = [
      ["laptop personal", ["Personal laptop"]],
      ["zztop", ["CI"]],
      ["deploy", ["key-3"]],
      ["", ["Personal laptop", "CI", "key-3"]],
    ];
    for (const [query, expected] of cases) {
      app.input("key-search", query);
      // The query is compared along with the names so that a failing case shows which query it
      // was.
      expect([query, names()]).toEqual([query, expected]);
      expect(app.collectionUI.keyPage).toBe(0);
    }
    // Four searches and still one request: filtering works on the keys already loaded.
    expect(app.methods("key.list")).toHaveLength(1);
  });

  it("a search that matches nothing shows the pager's notice and the hint; no keys at all shows the empty text", async () => {
    setup(many(3));
    await app.render();
    app.input("key-search", "nothing-like-this");
    expect(pagers()).toEqual(["Ничего не найдено"]);
    expect(document.getElementById("key-list")!.textContent).toContain("Измените поисковый запрос, чтобы найти ключ.");
    setup([]);
    await app.render();
    expect(document.getElementById("key-list")!.textContent).toBe("Здесь пока нет ключей. Создайте ключ или настройте его при первом подключении к серверу.");
  });

  it("drops a list answer of an older render", async () => {
    const slow = deferred<KeyRecord[]>();
    let call = 0;
    // The first render waits for the slow answer, the second gets two keys at once. When the 30
    // old keys arrive last, they must not overwrite the newer list.
    setup(() => (call++ === 0 ? slow.promise : many(2)));
    const first = app.render();
    await app.render();
    slow.resolve(many(30));
    await first;
    expect(app.state.keys).toHaveLength(2);
  });

  it("escapes key fields and copies the path and the public line", async () => {
    setup([key(1, { name: HOSTILE, path: "/p/<b>", publicKey: "ssh-ed25519 AAAA test" })]);
    await app.render();
    // The path contains a b tag and the name is hostile markup; an element of either kind in the
    // list would mean a field was inserted as HTML.
    expect(document.querySelector("#key-list img, #key-list b")).toBeNull();
    expect(names()).toEqual([HOSTILE]);
    await app.click(document.querySelector('[data-action="copy-key-path"]'));
    await app.click(document.querySelector('[data-action="copy-key-public"]'));
    expect(copied).toEqual(["/p/<b>", "ssh-ed25519 AAAA test"]);
    expect(app.toasts).toEqual([
      ["Путь к ключу скопирован.", false],
      ["Публичный ключ скопирован.", false],
    ]);
    // With the clipboard failing, the error's own message becomes the toast, flagged as an error.
    clipboardFails = true;
    await app.click(document.querySelector('[data-action="copy-key-path"]'));
    expect(app.toasts.at(-1)).toEqual(["Нет доступа к буферу обмена.", true]);
  });

  it("offers installing into the session, or connecting without one", async () => {
    await app.render();
    expect(document.querySelector('[data-action="install-key"]')!.textContent).toContain("Установить ключ в текущую сессию");
    app.state.active = null;
    await app.render();
    expect(document.querySelector('[data-action="install-key"]')).toBeNull();
    expect(document.querySelector('[data-action="new-tab"]')!.textContent).toContain("Подключиться к серверу");
  });
});

describe("new key dialog", () => {
  it("creates the key with the trimmed name, then shows the list", async () => {
    setup([]);
    app.rpcScript.set("key.generate", () => key(1));
    await app.render();
    await app.click(document.querySelector('[data-action="generate-key"]'));
    expect(app.dialogTitle()).toBe("Новый SSH-ключ");
    const input = document.querySelector<HTMLInputElement>("#key-form input[name=name]")!;
    expect([input.required, input.maxLength, input.placeholder]).toEqual([true, 64, "Например, Personal"]);
    input.value = "  Personal  ";
    await app.submit("key-form");
    // The two spaces on either side of the typed name are gone from the request.
    expect(app.methods("key.generate")).toEqual([{ name: "Personal" }]);
    expect(app.dialog().hasAttribute("open")).toBe(false);
    expect(app.navigations).toEqual(["keys"]);
    expect(app.toasts).toEqual([["SSH-ключ создан на этом устройстве.", false]]);
  });

  it("keeps the dialog open with the runtime's message on failure", async () => {
    setup([]);
    app.rpcScript.set("key.generate", () => {
      throw failure("Ключ с таким названием уже есть.");
    });
    // The action is called directly, without a render or a click, since the dialog does not depend
    // on the keys page being drawn.
    app.features[0]!.actions!["generate-key"]!(document.body);
    document.querySelector<HTMLInputElement>("#key-form input[name=name]")!.value = "dup";
    await app.submit("key-form");
    expect(app.dialog().hasAttribute("open")).toBe(true);
    expect(document.getElementById("form-error")!.textContent).toBe("Ключ с таким названием уже есть.");
  });
});

describe("install key dialog", () => {
  const openInstall = () => app.click(document.querySelector('[data-action="install-key"]'));

  it("without an open session fails with a toast", async () => {
    setup(many(1), { sessions: [session("s1", "c1", { status: "closed" })] });
    await app.render();
    await openInstall();
    expect(app.toasts).toEqual([["Сначала откройте SSH-сессию.", true]]);
    // The one request is the render's. Opening the dialog loads the keys again, so a count of 1
    // shows that the session check comes before that.
    expect(app.methods("key.list")).toHaveLength(1);
  });

  it("with no keys opens the new-key dialog instead", async () => {
    setup([]);
    await app.render();
    await openInstall();
    expect(app.dialogTitle()).toBe("Новый SSH-ключ");
  });

  it("is not opened when the session changed while keys were loading", async () => {
    const slow = deferred<KeyRecord[]>();
    let call = 0;
    // The first answer serves the render and the second the dialog, which is thus held open in the
    // middle of loading.
    setup(() => (call++ === 0 ? many(1) : slow.promise));
    await app.render();
    const opening = openInstall();
    // The active session changes while the keys are on their way. A dialog opened now would
    // concern a session the user has already left, so it must not appear.
    app.state.active = "s2";
    slow.resolve(many(2));
    await opening;
    expect(app.dialog().hasAttribute("open")).toBe(false);
  });

  it("installs on the session it was opened for, shows the check, refreshes and toasts", async () => {
    setup(many(2));
    await app.render();
    await openInstall();
    expect(app.dialogTitle()).toBe("Вход по SSH-ключу");
    expect(app.dialog().textContent).toContain("web-1 · добавим публичную часть");
    expect([...document.querySelectorAll("#install-key-form option")].map((o) => o.textContent)).toEqual(["key-1", "key-2"]);
    document.querySelector<HTMLSelectElement>("#install-key-form select")!.value = "k2";
    const done = deferred<unknown>();
    app.rpcScript.set("key.install", () => done.promise);
    // Switching the session once the dialog is open must not redirect the installation: the
    // request below still names s1.
    app.state.active = "s2";
    const submitting = app.submit("install-key-form");
    await flush();
    const submit = document.querySelector<HTMLButtonElement>("#install-key-form button[type=submit]")!;
    expect([submit.disabled, submit.textContent?.trim()]).toEqual([true, "Проверяем…"]);
    // A second submit while the first is waiting has to be ignored; the single key.install entry
    // below proves it.
    await app.submit("install-key-form");
    done.resolve(null);
    await submitting;
    expect(app.methods("key.install")).toEqual([{ sessionId: "s1", keyId: "k2" }]);
    expect(app.dialog().hasAttribute("open")).toBe(false);
    expect(app.refreshes).toBe(1);
    expect(app.toasts).toEqual([["Публичный ключ добавлен. Новый вход проверен.", false]]);
  });

  it("a failed installation leaves the dialog open with the message and the button usable", async () => {
    setup(many(1));
    app.rpcScript.set("key.install", () => {
      throw failure("Вход с новым ключом не прошёл проверку.", "AUTH_FAILED");
    });
    await app.render();
    await openInstall();
    await app.submit("install-key-form");
    const submit = document.querySelector<HTMLButtonElement>("#install-key-form button[type=submit]")!;
    // Both the disabled state and the label are restored, so the user can try again without
    // reopening the dialog.
    expect([submit.disabled, submit.textContent]).toEqual([false, "Установить и проверить"]);
    expect(document.getElementById("form-error")!.textContent).toBe("Вход с новым ключом не прошёл проверку.");
    // No refresh follows a failure, in contrast to the one after a successful installation.
    expect(app.refreshes).toBe(0);
  });
});
