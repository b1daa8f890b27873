import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildShell, fakeHost, session, toastTexts, type Built } from "./fixture.js";

let shell: Built;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("makes every open session a tab with the first listed active, and stays on the catalog", async () => {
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
    expect(order).toEqual(["listen imports", "render", "feature start", "imports ready", "drain after window_action,app_info"]);
    expect(host.calls.find((c) => c.command === "window_action")!.args).toEqual({ action: "state" });
    expect(host.methods()).toEqual(["connection.page", "session.list", "operation.list"]);
    expect(shell.$("#app-version")!.textContent).toBe("Kelvara 1.2.3 · macOS");
  });

  it("renders anyway and reports the failure when the runtime cannot be reached", async () => {
    const host = fakeHost({}, { "session.list": () => Promise.reject(new Error("Служба не отвечает")) });
    const render = vi.fn();
    shell = buildShell({ host, features: [{ views: { servers: render } }] });
    await shell.init();
    expect(shell.app.state.online).toBe(false);
    expect(render).toHaveBeenCalled();
    expect(toastTexts()).toContainEqual({ text: "Служба не отвечает", error: true });
    expect(shell.scheduler.pending()).toEqual(["poll"]);
  });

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
    shell = buildShell({ host: null, features: [(app) => ((app.ops.drainServerImports = drain), {})] });
    await shell.init();
    expect(toastTexts()).toEqual([{ text: "Эта функция доступна в приложении Kelvara.", error: true }]);
    expect(shell.scheduler.pending()).toEqual([]);
    expect(drain).not.toHaveBeenCalled();
    expect(shell.$("#runtime-status")!.textContent).toBe("Служба сессий недоступна");
  });
});
