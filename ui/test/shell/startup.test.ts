/*
 * Runs the shell's start-up against a fake host and checks what it leaves behind: state, drawn
 * page, host calls, listeners and toasts. Each test builds a shell into the shared `shell`
 * variable, lets `init()` run and then reads the result, with failures scripted as rejected
 * replies. Timers are faked around every test, and the shared teardown disposes of whatever shell
 * the test assigned. The last group holds back the second part of the server list, so the page can
 * be examined while `init()` is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildShell, deferred, fakeHost, flush, session, toastTexts, type Built } from "./fixture.js";
import { createCatalog } from "../../src/app/catalog/index.js";
import { FIRST_CONNECTIONS } from "../../src/app/connections-fetch.js";

let shell: Built;
// Timers are faked before a test builds its shell, so nothing timer-driven fires behind the test's
// back while it waits for `init()`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposal comes before the real timers return, so a timer it cancels still belongs to the fake
  // clock that created it. A test must assign `shell`, or this line would act on the previous
  // test's one.
  shell.dispose();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("makes every open session a tab with the first listed active, and stays on the catalog", async () => {
    // The closed session is listed first on purpose: `s2` becoming active shows that the choice is
    // made among open sessions, not by position in the whole list.
    const host = fakeHost({}, { "session.list": () => [session("s1", "closed"), session("s2"), session("s3")] });
    shell = buildShell({ host });
    await shell.init();
    const { state } = shell.app;
    expect(state.tabs).toEqual(["s2", "s3"]);
    expect(state.active).toBe("s2");
    expect(state.view).toBe("servers");
    expect(state.online).toBe(true);
  });

  it("goes through setActiveSession when the tabs feature offers it", async () => {
    const setActiveSession = vi.fn();
    // The factory sets the op as a side effect and returns an empty feature, so the shell has to
    // look the op up on `app.ops` after its features are built.
    shell = buildShell({
      host: fakeHost({}, { "session.list": () => [session("s1"), session("s2")] }),
      features: [(app) => ((app.ops.setActiveSession = setActiveSession), {})],
    });
    await shell.init();
    expect(setActiveSession).toHaveBeenCalledWith("s1");
  });

  it.each([
    [{ version: "2.0.0", platform: "macos", mcpPath: "", socketPath: "" }, 2],
    [{ version: "2.0.0", runtimeVersion: "2.0.0", platform: "macos", mcpPath: "", socketPath: "" }, 1],
  ])("asks app_info twice only when runtimeVersion is missing (%#)", async (first, times) => {
    let asked = 0;
    // The first reply is the row's record and later ones carry 2.0.1. Finding 2.0.1 in the state
    // therefore shows that the second answer was stored, while 2.0.0 shows that the first one was
    // kept.
    const host = fakeHost({ app_info: () => (++asked === 1 ? first : { ...first, runtimeVersion: "2.0.1" }) });
    shell = buildShell({ host });
    await shell.init();
    expect(host.commands().filter((c) => c === "app_info")).toHaveLength(times);
    expect(shell.app.state.info?.runtimeVersion).toBe(times === 2 ? "2.0.1" : "2.0.0");
  });

  it("runs its steps in order", async () => {
    const uploads = { init: vi.fn() };
    const cloud = { start: vi.fn() };
    const updater = { start: vi.fn() };
    // Hooks append to this list as they run. The drain also notes the host commands sent up to
    // that moment, which ties the feature steps and the host calls into one sequence.
    const order: string[] = [];
    const host = fakeHost();
    shell = buildShell({
      host,
      scope: { fileUploads: uploads, cloudWorkspace: cloud, updaterWorkspace: updater },
      features: [
        (app) => {
          app.ops.listenForServerImports = async () => void order.push("listen imports");
          app.ops.serverImportsReady = () => void order.push("imports ready");
          app.ops.drainServerImports = async () => void order.push(`drain after ${host.commands().join(",")}`);
          return { start: () => void order.push("feature start"), views: { servers: () => void order.push("render") } };
        },
      ],
    });
    await shell.init();
    expect(uploads.init).toHaveBeenCalled();
    expect(cloud.start).toHaveBeenCalled();
    expect(updater.start).toHaveBeenCalled();
    expect(host.listening("window-close-requested")).toBe(1);
    expect(host.listening("window-quit-requested")).toBe(1);
    // The match is exact, so an extra render would fail it as well as a swapped step. The import
    // listener is in place before the first draw, and the drain waits until the three host
    // commands have been sent.
    expect(order).toEqual(["listen imports", "render", "feature start", "imports ready", "drain after window_action,app_info,runtime_status"]);
    expect(host.calls.find((c) => c.command === "window_action")!.args).toEqual({ action: "state" });
    expect(host.methods()).toEqual(["connection.page", "session.list", "operation.list"]);
    expect(shell.$("#app-version")!.textContent).toBe("Kelvara 1.2.3 · macOS");
  });

  it("tells a tab the host refuses once, in the view and the status line, with no toast beside it", async () => {
    // Later assertions compare with `refused.message`, so the host's own sentence must reach the
    // page unchanged.
    const refused = Object.assign(new Error("Откройте Kelvara по адресу, который она напечатала при запуске."), { code: "HOST_CREDENTIAL" });
    const host = fakeHost({ app_info: () => Promise.reject(refused) });
    shell = buildShell({ host, features: [(app) => createCatalog(app, { storage: () => undefined })] });
    await shell.init();
    expect(toastTexts()).toEqual([]);
    expect(shell.$(".empty-state p")!.textContent).toBe(refused.message);
    expect(shell.$(".notice.error")).toBeNull();
    expect(shell.$("#runtime-status")!.textContent).toBe(refused.message);
  });

  it("renders anyway and reports the failure when the runtime cannot be reached", async () => {
    // Only the session list fails here; the other scripted answers stay as the fixture gives them.
    // `init()` must still resolve, draw the view and leave the poll job scheduled.
    const host = fakeHost({}, { "session.list": () => Promise.reject(new Error("Служба не отвечает")) });
    const render = vi.fn();
    shell = buildShell({ host, features: [{ views: { servers: render } }] });
    await shell.init();
    expect(shell.app.state.online).toBe(false);
    expect(render).toHaveBeenCalled();
    expect(toastTexts()).toContainEqual({ text: "Служба не отвечает", error: true });
    expect(shell.scheduler.pending()).toEqual(["poll"]);
  });

  // The rejection carries just "x", so the toast has to be the fixed sentence for this step and
  // not the error's own text. `init()` must resolve too, since it is awaited without a catch.
  it.each([
    ["the uploads module", { fileUploads: { init: () => Promise.reject(new Error("x")) } }, "Не удалось включить перетаскивание файлов. Перезапустите приложение."],
  ])("reports a failure of %s", async (_, scope, text) => {
    shell = buildShell({ scope });
    await shell.init();
    expect(toastTexts()).toContainEqual({ text, error: true });
  });

  it("reports a failed import subscription", async () => {
    shell = buildShell({ features: [(app) => ((app.ops.listenForServerImports = () => Promise.reject(new Error("x"))), {})] });
    await shell.init();
    expect(toastTexts()).toContainEqual({ text: "Не удалось включить добавление серверов из браузера. Перезапустите приложение.", error: true });
  });

  it("runs as the preview without a host: the host message, no jobs, no import drain", async () => {
    const drain = vi.fn();
    // A null host selects the preview path. The toast list is matched whole, so the host message
    // may appear once and nothing else may be reported.
    shell = buildShell({ host: null, features: [(app) => ((app.ops.drainServerImports = drain), {})] });
    await shell.init();
    expect(toastTexts()).toEqual([{ text: "Эта функция доступна в приложении Kelvara.", error: true }]);
    expect(shell.scheduler.pending()).toEqual([]);
    expect(drain).not.toHaveBeenCalled();
    expect(shell.$("#runtime-status")!.textContent).toBe("Служба сессий недоступна");
  });

  describe("a catalog larger than its first page", () => {
    // Seventy more than the first page guarantees a second request, whatever the page size is.
    const TOTAL = FIRST_CONNECTIONS + 70;
    // The head holds group "Ранние" only; "Поздние" comes with the rest.
    const list = Array.from({ length: TOTAL }, (_, i) => ({ id: `c${i}`, name: `srv-${i}`, host: `h${i}`, port: 22, user: "u", group: i < FIRST_CONNECTIONS ? "Ранние" : "Поздние" }));
    function start() {
      const rest = deferred<void>();
      const host = fakeHost({}, { "session.list": () => [session("s1", "open", { connectionId: "c1" })] });
      // Offset 0 is answered at once; any later offset waits for `rest`, which the test settles.
      // `slice` stops at the end of the array, so a large limit on the last page simply returns
      // the remaining 70.
      host.rpc["connection.page"] = async (p) => {
        const offset = Number(p.offset);
        if (offset > 0) await rest.promise;
        return { revision: "r1", total: TOTAL, items: list.slice(offset, offset + Number(p.limit)) };
      };
      shell = buildShell({ host, features: [(app) => createCatalog(app, { storage: () => undefined })] });
      // The promise is handed back without awaiting it, so a test can look at the page while the
      // rest of the list is outstanding.
      const done = shell.init();
      return { rest, done };
    }
    const statuses = () => [...document.querySelectorAll("#server-results .pager-status")].map((e) => e.textContent);
    const groups = () => [...document.querySelectorAll("#group-filter option")].map((o) => o.textContent);

    it("shows the first page from the head, counted against the whole list, before the rest arrives", async () => {
      const { rest, done } = start();
      await flush();
      expect(document.querySelectorAll(".server-row")).toHaveLength(FIRST_CONNECTIONS);
      expect(statuses()).toEqual([`1–${FIRST_CONNECTIONS} из ${TOTAL}`, `1–${FIRST_CONNECTIONS} из ${TOTAL}`]);
      expect(shell.$(".page-head p")!.textContent).toBe(`${TOTAL} сохранено · 1 открытая сессия`);
      expect(shell.$('[data-session="s1"]')).not.toBeNull();
      expect(shell.$(".error-notice, .notice.error")).toBeNull();
      // The head is drawn without being put into `state.connections`, which stays empty until the
      // whole list has been read. Code that uses that array cannot mistake a partial list for a
      // full one.
      expect(shell.app.state.connections).toEqual([]);
      expect(groups()).toEqual(["Все группы", "Ранние"]);
      rest.resolve();
      await done;
      expect(shell.app.state.connections).toHaveLength(TOTAL);
      // The filter is rebuilt from the full list and sorted by name: "Поздние" stands before
      // "Ранние" although its servers come later in the list.
      expect(groups()).toEqual(["Все группы", "Поздние", "Ранние"]);
      expect(statuses()[0]).toBe(`1–${FIRST_CONNECTIONS} из ${TOTAL}`);
    });

    it("drops the head when the rest cannot be read", async () => {
      const { rest, done } = start();
      await flush();
      expect(document.querySelectorAll(".server-row")).toHaveLength(FIRST_CONNECTIONS);
      // Rejecting the shared gate fails the pages past offset 0, after the head has already been
      // answered and drawn.
      rest.reject(new Error("Служба не отвечает"));
      await done;
      expect(shell.app.state.online).toBe(false);
      expect(document.querySelectorAll(".server-row")).toHaveLength(0);
      // The runtime never answered the catalog: not an empty catalog, but one clear unavailable state.
      expect(shell.$(".page-head p")!.textContent).toBe("Список серверов появится, когда служба сессий ответит");
      expect(shell.$(".empty-state h2")!.textContent).toBe("Служба сессий недоступна");
      expect(toastTexts()).toContainEqual({ text: "Служба не отвечает", error: true });
    });
  });
});
