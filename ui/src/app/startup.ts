// Start-up, run once when the shell has loaded: appearance and chrome, the
// host subscriptions, app_info and the first refresh, tabs of the open
// sessions, the first render, the background jobs, then the late modules.
import { errorMessage } from "../shared/errors.js";
import type { AppInfo } from "../shared/records.js";
import type { AppContext } from "./context.js";
import type { ModuleLookup } from "./modules.js";
import { credentialFailure } from "./runtime-watch.js";

export interface StartupDeps {
  app: AppContext;
  modules: ModuleLookup;
  updatePlatformChrome: () => void;
  enableActivities: () => void;
  featureStarts: readonly (() => unknown)[];
  /** The first refresh: it may draw the head of a large catalog before the rest of the list arrives. */
  firstRefresh?: () => Promise<void>;
  /** Work the first render needs that does not wait on the host, done while `app_info` travels. */
  prepareFirstRender?: () => void;
}

export function createStartup(deps: StartupDeps): () => Promise<void> {
  const { app, modules } = deps;
  const { state } = app;
  const fail = (failure: unknown) => app.toast(errorMessage(failure), true);

  return async function init(): Promise<void> {
    // 1
    app.appearance(false);
    app.renderChrome();
    // 2
    const uploads = modules("fileUploads");
    if (uploads?.init) {
      Promise.resolve()
        .then(() => uploads.init!())
        .catch(() => app.toast("Не удалось включить перетаскивание файлов. Перезапустите приложение.", true));
    }
    // 3: subscriptions are not waited for; a failed subscription is ignored
    const windowEvent = (action: string) => () => void app.windowAction(action).catch(fail);
    app.listen("window-close-requested", windowEvent("close")).catch(() => undefined);
    app.listen("window-quit-requested", windowEvent("quit")).catch(() => undefined);
    // 4
    try {
      await app.ops.listenForServerImports?.();
    } catch {
      app.toast("Не удалось включить добавление серверов из браузера. Перезапустите приложение.", true);
    }
    // 5
    if (!app.platform.isMobile()) app.windowAction("state").catch(() => undefined);
    // 6
    try {
      const info = app.invoke<AppInfo>("app_info");
      deps.prepareFirstRender?.();
      state.info = await info;
      deps.updatePlatformChrome();
      await (deps.firstRefresh ?? app.refreshData)();
      if (!state.info?.runtimeVersion) state.info = await app.invoke<AppInfo>("app_info");
      const open = state.sessions.filter((s) => s.status === "open").map((s) => s.id);
      state.tabs = open;
      if (app.ops.setActiveSession) app.ops.setActiveSession(open[0] ?? null);
      else state.active = open[0] ?? null;
    } catch (failure) {
      state.online = false;
      // A refused tab hears it once, from the view and the status line; a toast would say it twice.
      state.credentialProblem = credentialFailure(failure);
      if (!state.credentialProblem) fail(failure);
    }
    // 7
    await app.render();
    // 8
    deps.enableActivities();
    app.syncActivity();
    for (const start of deps.featureStarts) {
      try {
        await start();
      } catch (failure) {
        fail(failure);
      }
    }
    // 9
    const cloud = modules("cloudWorkspace");
    if (cloud?.start) Promise.resolve().then(() => cloud.start!()).catch(fail);
    // 10
    const updater = modules("updaterWorkspace");
    if (!app.platform.isMobile() && updater?.start) Promise.resolve().then(() => updater.start!()).catch(() => undefined);
    // 11
    app.ops.serverImportsReady?.();
    if (app.hasHost()) {
      try {
        await app.ops.drainServerImports?.();
      } catch (failure) {
        fail(failure);
      }
    }
  };
}
