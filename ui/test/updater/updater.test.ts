/*
 * Covers the updater from the raw status record to the install command. The first group checks how
 * records, errors and transfer counts are normalised; the others run a real workspace on a small
 * page, with the host's replies scripted in `setup`. Status reaches the workspace by direct
 * `apply`, by a read, by an event or as a command's reply, and the tests look at the kept state,
 * the drawn section and the recorded commands. The last group delays single answers to show that
 * an install checks its conditions again after each wait.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { normalizeStatus, REJECTED_STATUS } from "../../src/updater-workspace/status.js";
import { updateErrorMessage } from "../../src/updater-workspace/messages.js";
import { installHint } from "../../src/updater-workspace/markup.js";
import { createUpdaterWorkspace, UNREADABLE_EVENT } from "../../src/updater-workspace/workspace.js";
import { pendingCount } from "../../src/updater-workspace/transfers.js";
import type { AppState } from "../../src/shared/state-types.js";

/**
 * The smallest record the tests treat as valid. Fields in `extra` replace these, so a bad value
 * can be tried against otherwise good ones.
 */
const status = (extra: Record<string, unknown> = {}) => ({ state: "idle", automatic: false, currentVersion: "1.0.0", ...extra });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the object is returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A zero timeout runs after the promise callbacks already queued, which lets chains of immediate
 * replies finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(init: { sessions?: Array<{ status: string }>; pending?: number; draftGuard?: () => Promise<boolean> } = {}) {
  document.body.innerHTML = `<section id="app-updates"></section>`;
  const calls: Array<[string, Record<string, unknown> | undefined]> = [];
  const replies = new Map<string, (args?: Record<string, unknown>) => unknown>();
  // With no sessions by default, an install is not held back unless a test replaces this reply.
  const rpcs = new Map<string, () => unknown>([["session.list", () => []]]);
  let listener: ((m: { payload: unknown }) => void) | null = null;
  // The workspace gets this very object and the test keeps a reference to it, so setting `pending`
  // during an install imitates a transfer that starts midway.
  const uploads = { pending: init.pending ?? 0 };
  // The app's version differs from the 1.0.0 in the status record, so the text "Установлено:
  // 1.0.0" proves which of the two is displayed.
  const state = { sessions: init.sessions ?? [], info: { version: "0.9.0" } } as unknown as AppState;
  const ws = createUpdaterWorkspace({
    shell: {
      state,
      invoke: (async (command: string, args?: Record<string, unknown>) => {
        // Recorded before the reply is looked up, so a command that fails is in the list as well.
        // Service calls made through `rpc` are not recorded here.
        calls.push([command, args]);
        const reply = replies.get(command);
        // A command without a scripted reply fails with a code, as a host might refuse it. A test
        // can therefore provoke a failure by deleting a reply.
        if (!reply) throw Object.assign(new Error("нет"), { code: "UPDATE_UNAVAILABLE" });
        return reply(args);
      }) as never,
      rpc: (async (method: string) => rpcs.get(method)!()) as never,
      guardDraft: init.draftGuard ?? (async () => true),
    },
    document,
    hasHost: () => true,
    // The callback is kept for `emit`, which cannot work until the workspace has subscribed; tests
    // that emit therefore await `start()` first.
    listen: async (_event, callback) => {
      listener = callback;
      return () => undefined;
    },
    // The second module is absent on purpose: the transfer count has to cope with a module that is
    // not there and take it as zero.
    transferModules: () => [uploads, undefined],
    osLabel: () => "Linux",
    formatDate: (iso) => `дата ${iso.slice(0, 10)}`,
  });
  const section = () => document.getElementById("app-updates")!;
  const emit = (payload: unknown) => listener!({ payload });
  const commands = () => calls.map(([c]) => c);
  return { ws, calls, commands, replies, rpcs, uploads, state, section, emit };
}

describe("status record", () => {
  it.each([
    ["an unknown phase", { state: "paused", automatic: false }],
    ["no phase", { automatic: true }],
    ["automatic as text", { state: "idle", automatic: "true" }],
    ["not a record", "idle"],
  ])("rejects %s whole", (_, record) => {
    // One bad field rejects the record as a whole; nothing is coerced or filled in. The text
    // "true" is not accepted for `automatic`, and a record without a phase does not fall back to
    // idle.
    expect(() => normalizeStatus(record)).toThrow(REJECTED_STATUS);
  });

  // Downloaded bytes are capped by a known total, 250 of 100 becoming 100, while a total of 0
  // means unknown and leaves 250 alone. Negative and fractional numbers, text, and 2 ** 53, the
  // first integer past the safe range, all become 0.
  it.each([
    [{ totalBytes: 100, downloadedBytes: 250 }, 100, 100],
    [{ totalBytes: 0, downloadedBytes: 250 }, 0, 250],
    [{ totalBytes: -1, downloadedBytes: 1.5 }, 0, 0],
    [{ totalBytes: 2 ** 53, downloadedBytes: "5" }, 0, 0],
  ])("sizes %j give total %i and downloaded %i", (sizes, total, downloaded) => {
    expect(normalizeStatus(status(sizes))).toMatchObject({ totalBytes: total, downloadedBytes: downloaded });
  });

  // `Date.UTC` counts months from zero, so 11 is December. Text passes through as it is; zero, a
  // fraction, null and the number at the very end of the `Date` range give an empty string, which
  // the section takes as "no time known".
  it.each([
    [Date.UTC(2026, 11, 23, 10, 5), "2026-12-23T10:05:00.000Z"],
    [8_640_000_000_000_000, ""],
    [0, ""],
    [1.5, ""],
    ["вчера", "вчера"],
    [null, ""],
  ])("checkedAt %j gives %j", (value, shown) => {
    expect(normalizeStatus(status({ checkedAt: value })).checkedAt).toBe(shown);
  });

  it("cuts texts and turns the error into its message", () => {
    // Long texts are cut to 200 and 20,000 characters, and a version given as a number becomes
    // empty instead of being converted. The error is chosen by its code, so "bad sig" never shows.
    const s = normalizeStatus(status({ currentVersion: "v".repeat(300), releaseNotes: "n".repeat(25_000), error: { code: "UPDATE_SIGNATURE", message: "bad sig" }, latestVersion: 7 }));
    expect([s.currentVersion.length, s.releaseNotes.length, s.latestVersion]).toEqual([200, 20_000, ""]);
    expect(s.error).toBe("Подпись обновления не прошла проверку. Установка отменена. Повторите проверку позже.");
  });

  // A known code wins over the message beside it. An unknown code falls back to that message, and
  // both messages and plain strings are cut to 1200 characters. An empty object gets the general
  // sentence.
  it.each([
    [{ code: "UPDATE_NETWORK", message: "x" }, "Не удалось связаться с сервером обновлений. Проверьте подключение и попробуйте снова."],
    [{ code: "UPDATE_UNSUPPORTED" }, "Для этой системы пока нет подходящего обновления."],
    [{ code: "OTHER", message: "m".repeat(5000) }, "m".repeat(1200)],
    ["т".repeat(1300), "т".repeat(1200)],
    [{}, "Не удалось выполнить обновление. Попробуйте ещё раз."],
  ])("failure %# reads as its message", (failure, text) => {
    expect(updateErrorMessage(failure)).toBe(text);
  });

  // A transfer module may expose its count as a number, a function or a list, whose length is
  // taken. The text "4" is not parsed and counts as none.
  it.each([
    [{ pending: 2 }, 2],
    [{ pending: () => 3 }, 3],
    [{ pending: [1, 2] }, 2],
    [{ pending: "4" }, 0],
    [undefined, 0],
  ])("pending %j counts %i", (module, n) => {
    expect(pendingCount(module as never)).toBe(n);
  });
});

describe("the section", () => {
  it("draws the phase, escapes notes and versions, and redraws only on a real change, keeping the notes open", async () => {
    const { ws, section, replies } = setup();
    // Markup is placed in both the version and the notes, since they are drawn in different
    // elements. The checks below expect it back as literal text, with no `img` element created.
    replies.set("update_status", () => status({ state: "available", latestVersion: "<b>2.0</b>", releaseNotes: "<img src=x onerror=alert(1)>", source: "updates.example" }));
    ws.mount();
    await flush();
    expect(section().querySelector("img")).toBeNull();
    expect(section().querySelector(".update-phase")?.textContent).toContain("Версия <b>2.0</b>");
    expect(section().querySelector("summary")?.textContent).toBe("Что нового в <b>2.0</b>");
    expect(section().querySelector("pre")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(section().textContent).toContain("Установлено: 1.0.0 · Linux");
    expect(section().textContent).toContain("Источник: updates.example · Проверка цифровой подписи");
    const details = section().querySelector("details")!;
    details.open = true;
    // Node identity is the test for a redraw. The same record must leave this node in place;
    // changing `automatic` must replace it, and the opened notes have to be carried over to the
    // new one.
    const before = section().firstElementChild;
    await ws.refresh({ quiet: true });
    expect(section().firstElementChild).toBe(before);
    replies.set("update_status", () => status({ state: "available", latestVersion: "<b>2.0</b>", releaseNotes: "<img src=x onerror=alert(1)>", automatic: true }));
    await ws.refresh({ quiet: true });
    expect(section().firstElementChild).not.toBe(before);
    expect(section().querySelector("details")?.open).toBe(true);
  });

  // 500 of 200 bytes is capped to 200 and shown as 100%. With the total unknown there is no
  // percentage: `progress` has no `value` attribute, which makes it indeterminate, and 1536 bytes
  // read 1,5 КБ.
  it.each([
    [{ totalBytes: 200, downloadedBytes: 500 }, "100", "200 Б / 200 Б · 100%"],
    [{ totalBytes: 0, downloadedBytes: 1536 }, null, "1,5 КБ"],
  ])("shows the download progress of %j", (sizes, value, text) => {
    const { ws, section } = setup();
    ws.apply(status({ state: "downloading", ...sizes }));
    expect(section().querySelector("progress")?.getAttribute("value")).toBe(value);
    expect(section().querySelector(".update-download span")?.textContent).toBe(text);
    expect(section().querySelector("[data-update-action]")).toBeNull();
  });

  it("shows when it was checked, and no line for a time no date can hold", () => {
    const { ws, section } = setup();
    ws.apply(status({ checkedAt: Date.UTC(2026, 0, 2) }));
    expect(section().textContent).toContain("Проверено дата 2026-01-02");
    // For an idle phase the heading depends on the check time too: with a usable time the version
    // counts as current, without one the section shows the neutral heading.
    expect(section().querySelector(".update-phase strong")?.textContent).toBe("Установлена актуальная версия");
    ws.apply(status({ checkedAt: 8_640_000_000_000_000 }));
    expect(section().textContent).not.toContain("Проверено");
    expect(section().querySelector(".update-phase strong")?.textContent).toBe("Проверка новой версии");
  });

  it("with one open session disables the install and says why", () => {
    // The closed session must not be counted, hence the (1) in the hint.
    const { ws, section } = setup({ sessions: [{ status: "open" }, { status: "closed" }] });
    ws.apply(status({ state: "ready", latestVersion: "2.0" }));
    expect((section().querySelector('[data-update-action="install"]') as HTMLButtonElement).disabled).toBe(true);
    expect(section().querySelector(".update-hint")?.textContent).toBe("Завершите SSH-сессии (1), чтобы установить обновление. Приложение не завершает их автоматически.");
    // The arguments are open sessions, then running transfers. With both at zero the hint is
    // empty.
    expect(installHint(0, 2)).toBe("Дождитесь передачи файлов (2) или отмените её. Приложение не завершает их автоматически.");
    expect(installHint(0, 0)).toBe("");
  });
});

describe("reads, events and commands", () => {
  it("an event arriving while a read is in flight makes the read's reply stale", async () => {
    const { ws, replies, emit } = setup();
    await ws.start();
    const slow = deferred<unknown>();
    replies.set("update_status", () => slow.promise);
    // The read is started but not awaited, so the event lands between the request and its reply.
    // The older idle answer then resolves last and still must not overwrite the newer status.
    const read = ws.refresh({ quiet: true });
    emit(status({ state: "available", latestVersion: "3.0" }));
    slow.resolve(status({ state: "idle" }));
    await read;
    expect(ws.state.status?.state).toBe("available");
  });

  it("a rejected event keeps the status and says it could not be read", async () => {
    const { ws, emit, section } = setup();
    await ws.start();
    ws.apply(status({ state: "ready" }));
    // An unreadable event costs nothing but a message: the ready status survives, so an update
    // that was waiting to be installed is not lost.
    emit({ state: "nonsense", automatic: false });
    expect(ws.state.status?.state).toBe("ready");
    expect(section().querySelector(".update-error")?.textContent).toBe(UNREADABLE_EVENT);
  });

  it("a rejected reply leaves the previous status and shows the rejection", async () => {
    const { ws, replies, section } = setup();
    ws.apply(status({ state: "available" }));
    replies.set("update_status", () => ({ state: "available", automatic: "yes" }));
    // The read resolves to null instead of throwing, so a caller needs no catch for a bad record;
    // the message goes into the section.
    expect(await ws.refresh()).toBeNull();
    expect(ws.state.status?.state).toBe("available");
    expect(section().querySelector(".update-error")?.textContent).toBe(REJECTED_STATUS);
  });

  it("sends check, download only while available, and automatic with its value; failures by their code", async () => {
    const { ws, replies, calls, section } = setup();
    ws.apply(status());
    // The phase is idle, so the download is dropped before it reaches the host and the call list
    // stays empty.
    await ws.perform("download");
    expect(calls).toEqual([]);
    replies.set("update_check", () => status({ state: "available" }));
    await ws.perform("check");
    replies.set("update_download", () => status({ state: "downloading" }));
    await ws.perform("download");
    replies.set("update_configure", (args) => status({ state: "downloading", automatic: args?.automatic }));
    await ws.perform("automatic", true);
    expect(calls).toEqual([["update_check", {}], ["update_download", {}], ["update_configure", { automatic: true }]]);
    expect(ws.state.status?.automatic).toBe(true);
    // A name that is no known action sends nothing: the count stays at three.
    await ws.perform("install-now");
    expect(calls).toHaveLength(3);
    // With its reply gone, the fake host rejects the check with UPDATE_UNAVAILABLE. The section
    // shows the sentence for that code and not the error's own "нет".
    replies.delete("update_check");
    ws.apply(status());
    await ws.perform("check");
    expect(section().querySelector(".update-error")?.textContent).toBe("Для этой системы пока нет подходящего обновления.");
  });

  it("ignores a command while another is in flight", async () => {
    const { ws, replies, commands } = setup();
    const slow = deferred<unknown>();
    replies.set("update_check", () => slow.promise);
    const first = ws.perform("check");
    // Both this command and the read after it return at once while the first is unanswered. They
    // are dropped, not queued, as the final list holds one check and no `update_status`.
    await ws.perform("check");
    expect(await ws.refresh()).toBeNull();
    slow.resolve(status());
    await first;
    expect(commands()).toEqual(["update_check"]);
  });

  it("runs the controls through its page-wide handlers", async () => {
    const { ws, replies, commands, section } = setup();
    const unbind = ws.bind(document);
    ws.apply(status());
    replies.set("update_check", () => status());
    replies.set("update_configure", () => status({ automatic: true }));
    (section().querySelector('[data-update-action="check"]') as HTMLElement).click();
    // The check has to finish first, since a command sent while another is in flight is ignored.
    // The checkbox is looked up afterwards, in whatever the section then contains.
    await flush();
    const box = section().querySelector<HTMLInputElement>("#update-automatic")!;
    box.checked = true;
    // The handlers sit on the document, so a hand-made event reaches them only if it bubbles.
    box.dispatchEvent(new Event("change", { bubbles: true }));
    await flush();
    expect(commands()).toEqual(["update_check", "update_configure"]);
    // The document is shared by the tests in this file, so handlers left on it would also react to
    // controls drawn by later ones.
    unbind();
  });
});

describe("installation guards", () => {
  let ctx: ReturnType<typeof setup>;
  // Reads `ctx` when called, so it still works after a test has replaced the context with one of
  // its own.
  const ready = () => ctx.ws.apply(status({ state: "ready", latestVersion: "2.0" }));
  beforeEach(() => {
    ctx = setup();
  });

  it("installs when nothing holds it back, and applies the reply", async () => {
    ctx.replies.set("update_install", () => status({ state: "installing" }));
    ready();
    await ctx.ws.install();
    expect(ctx.commands()).toEqual(["update_install"]);
    expect(ctx.ws.state.status?.state).toBe("installing");
  });

  it("refuses with a transfer running, without asking anything", async () => {
    let asked = 0;
    // The guard counts its calls and agrees. A count of 0 shows that running transfers are checked
    // before the user is asked about a draft.
    ctx = setup({ pending: 1, draftGuard: async () => (asked++, true) });
    ready();
    await ctx.ws.install();
    expect([ctx.commands(), asked]).toEqual([[], 0]);
    expect(ctx.section().querySelector(".update-error")?.textContent).toBe("Дождитесь завершения загрузок файлов или отмените их.");
  });

  // An install needs proof that no session is open. A failed list and a reply that is not an array
  // both count as no proof and stop it, instead of passing for an empty list. A session that is
  // still connecting blocks it like an open one.
  it.each([
    ["a failing list", () => Promise.reject(new Error("x")), "Не удалось проверить SSH-сессии. Восстановите связь со службой и попробуйте ещё раз."],
    ["a reply that is no list", () => ({}), "Не удалось проверить SSH-сессии. Восстановите связь со службой и попробуйте ещё раз."],
    ["a connecting session", () => [{ status: "connecting" }], "Сначала завершите открытые SSH-сессии. Обновление не закрывает их автоматически."],
  ])("refuses with %s", async (_, list, message) => {
    ctx.rpcs.set("session.list", list);
    ready();
    await ctx.ws.install();
    expect(ctx.commands()).toEqual([]);
    expect(ctx.section().querySelector(".update-error")?.textContent).toBe(message);
  });

  it("re-checks after the waits: a session opened while the draft guard waited, a transfer, a second guard, the phase", async () => {
    const guard = deferred<boolean>();
    ctx = setup({ draftGuard: () => guard.promise });
    ready();
    // Not awaited: the install is now held by the draft guard. The session list is swapped during
    // that wait, so just a read made after the guard can find the open session.
    const run = ctx.ws.install();
    ctx.rpcs.set("session.list", () => [{ status: "open" }]);
    guard.resolve(true);
    await run;
    expect(ctx.commands()).toEqual([]);
    expect(ctx.ws.state.error).toBe("Сначала завершите открытые SSH-сессии. Обновление не закрывает их автоматически.");

    const list = deferred<unknown>();
    ctx = setup();
    ctx.rpcs.set("session.list", () => list.promise);
    ready();
    const second = ctx.ws.install();
    // The transfer starts while the session list is outstanding. The message differs from the one
    // for a transfer already running at the start, so it is the later check that caught it.
    ctx.uploads.pending = 1;
    list.resolve([]);
    await second;
    expect(ctx.ws.state.error).toBe("Передача файлов ещё выполняется. Дождитесь её завершения.");

    let guards = 0;
    // Agrees the first time and refuses the second. The pair of 2 and an empty list shows that the
    // guard is asked again before installing and that its later answer decides.
    ctx = setup({ draftGuard: async () => ++guards === 1 });
    ready();
    await ctx.ws.install();
    expect([guards, ctx.commands()]).toEqual([2, []]);

    const late = deferred<unknown>();
    ctx = setup();
    ctx.rpcs.set("session.list", () => late.promise);
    ready();
    const third = ctx.ws.install();
    // The phase leaves ready while the list is awaited. An install that trusted the phase it began
    // with would send the command for an update no longer on offer.
    ctx.ws.apply(status({ state: "error" }));
    late.resolve([]);
    await third;
    expect(ctx.commands()).toEqual([]);
    expect(ctx.ws.state.error).toBe("Состояние обновления изменилось. Проверьте его ещё раз.");
  });

  it("does nothing unless the phase is ready", async () => {
    ctx.ws.apply(status({ state: "available" }));
    await ctx.ws.install();
    expect(ctx.commands()).toEqual([]);
    // An empty `busy` shows that the early return leaves no command marked as running, which would
    // block later ones.
    expect(ctx.ws.state.busy).toBe("");
  });
});
