// The composition root of the shell: builds state, the roads to the host,
// the dialog, toasts, chrome, scheduler, poll and start-up, merges the
// features' tables and exposes the context features and modules use.
import { errorMessage, makeError } from "../shared/errors.js";
import type { ShellApi, ShellCommon } from "../shared/facade.js";
import { hostLookup } from "../shared/host-api.js";
import { createInvoke, createListen, createRpc } from "../shared/invoke.js";
import { createPlatform, type PlatformScope } from "../shared/platform.js";
import { createAppearance, readAppearance, type KeyValueStore } from "./appearance.js";
import { createChrome } from "./chrome.js";
import type { AppContext, AppOps } from "./context.js";
import { createCoreFeature, dismissDialog } from "./core-feature.js";
import { createDialog } from "./dialog.js";
import { createDispatch, type Dispose } from "./dispatch.js";
import { createFocus } from "./focus.js";
import type { FeatureFactory } from "./feature.js";
import { activityJobs } from "./jobs.js";
import { moduleLookup, type ModuleLookup } from "./modules.js";
import { createNavigation } from "./navigation.js";
import { createPoll } from "./poll.js";
import { createRefresh } from "./refresh.js";
import { createRender, unavailableView, UNAVAILABLE_TEXT, type ViewRenderer } from "./render.js";
import { createScheduler } from "./scheduler.js";
import { groupCollator } from "./catalog/entries.js";
import { createStartup } from "./startup.js";
import { createRuntimeWatch } from "./runtime-watch.js";
import { createCollectionUI, createPollMemory, createState, hasUnsavedEdit, type Counters } from "./state.js";
import { mergeFeatures } from "./tables.js";
import { createToastLayer } from "./toast-layer.js";
import { createToasts } from "./toasts.js";
import { createWindowControl } from "./window.js";

export interface ShellTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  requestAnimationFrame: (fn: () => void) => unknown;
  /** Work that can wait until the page has nothing else to do (and no longer than a moment). */
  whenIdle?: (fn: () => void) => void;
}

export interface ShellDeps {
  document: Document;
  /** Where the host API object, the modules and the platform flags live (the page's window). */
  scope: object;
  /** Receives the window's resize events. */
  resizeTarget: EventTarget;
  storage: KeyValueStore | null;
  timers: ShellTimers;
  features: readonly FeatureFactory[];
}

/** Module views rendered by a unit of their own when it is loaded. */
const MODULE_VIEWS = { projects: "projectWorkspace", presets: "presetWorkspace", files: "fileWorkspace", cloud: "cloudWorkspace" } as const;

/**
 * Wires the units in dependency order. Where two need each other, one gets an arrow that reads the
 * other when called, not when built. The scheduler's poll job, the views map and the ops table
 * rely on this; replacing such an arrow with a direct value would capture something undefined or
 * still empty.
 */
export function createShell(deps: ShellDeps) {
  const doc = deps.document;
  const timers = deps.timers;
  const byId = (id: string) => doc.getElementById(id);

  const state = createState();
  // Merged into the existing state object, before the units below receive it, so they start from
  // the stored appearance.
  Object.assign(state, readAppearance(deps.storage));
  const collectionUI = createCollectionUI();
  // One mutable object is shared by refresh, render, the context and the facade. Change its fields
  // in place; a replacement object would leave the other holders comparing against old numbers.
  const counters: Counters = { viewEpoch: 0, dataRequest: 0, fileReadToken: 0 };
  const memory = createPollMemory();
  const host = hostLookup(deps.scope);
  // Asks the lookup afresh on each call instead of remembering the first answer, so the scheduler
  // and poll see the host as it is at that moment.
  const hasHost = () => host() !== undefined;
  const invoke = createInvoke(host);
  const rpc = createRpc(invoke);
  const listen = createListen(host);
  const modules: ModuleLookup = moduleLookup(deps.scope);
  const platform = createPlatform(() => state.info, deps.scope as PlatformScope);
  // Starts empty and is filled in later, which is why the calls through it here are optional or
  // have a fallback. Units keep a reference to this very object, so add operations to it and never
  // reassign it.
  const ops: AppOps = {};
  // Keeps periodic jobs off until start-up turns it on through enableActivities.
  let activitiesEnabled = false;
  const hidden = () => doc.visibilityState === "hidden";

  const dialog = createDialog(() => byId("dialog") as HTMLDialogElement | null);
  const focus = createFocus({ document: doc, focusTerminal: () => ops.focusActiveTerminal?.(), requestAnimationFrame: timers.requestAnimationFrame });
  const toastLayer = createToastLayer(doc);
  const toast = createToasts({ area: toastLayer.place, document: doc, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  // Gives undefined both when no session is active and when the active id is no longer in the
  // list, so callers have one case to handle.
  const current = () => (state.active === null ? undefined : state.sessions.find((s) => s.id === state.active));
  const connection = () => {
    const session = current();
    return session ? state.connections.find((c) => c.id === session.connectionId) : undefined;
  };
  const chrome = createChrome({ state, document: doc, platform, modules, ops, current, connection });
  const appearance = createAppearance({
    state,
    document: doc,
    storage: deps.storage,
    invoke,
    isMobile: platform.isMobile,
    modules,
    updateThemeButton: chrome.updateThemeButton,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  const refreshData = createRefresh({ state, counters, memory, rpc, toast, ops });

  // Holds an empty map until the features are merged below. The renderer reads this variable on
  // every call, so it sees the final map even though it was created earlier.
  let views = new Map<string, ViewRenderer>();
  const region = () => byId("view");
  // A feature's own view wins, then a loaded module listed in MODULE_VIEWS, then the unavailable
  // view. The module is looked up at each render, so "files" can show the unavailable view once
  // and the real one after fileWorkspace has loaded.
  const renderer = (view: string): ViewRenderer => {
    const own = views.get(view);
    if (own) return own;
    const moduleName = MODULE_VIEWS[view as keyof typeof MODULE_VIEWS];
    const module = moduleName ? modules(moduleName) : undefined;
    if (module?.render) return (epoch) => module.render!(epoch);
    return unavailableView(region, view);
  };

  const scheduler = createScheduler({
    jobs: activityJobs({ state, modules, ops, isMobile: platform.isMobile, current, poll: () => poll() }),
    // All three conditions must hold. The scheduler does not watch them: it reads them in
    // syncActivity and runNow, so a change takes effect only at the next such call.
    allowed: () => activitiesEnabled && !hidden() && hasHost(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  const syncActivity = scheduler.syncActivity;
  // Replaces a waiting poll timer with a run at once. The request is dropped, not queued, when a
  // poll is already running or jobs are not allowed.
  ops.pollNow = () => void scheduler.runNow("poll");
  const render = createRender({ state, counters, region, renderer, current, modules, syncActivity, renderChrome: chrome.renderChrome });
  const navigation = createNavigation({
    state,
    modules,
    confirmDialog: dialog.confirmDialog,
    render,
    metricHistoryFor: (id) => ops.metricHistoryFor?.(id),
    focusView: focus.focusView,
  });
  // Falls back to a full render while no feature has supplied a narrower redraw of the server
  // list.
  const renderServers = () => (ops.renderServers ? ops.renderServers() : render());
  // Declared after the scheduler whose job calls it. That works because the job's arrow reads the
  // name only when it runs, and no job can run before activities are enabled.
  const poll = createPoll({
    state,
    memory,
    ops,
    hidden,
    hasHost,
    current,
    refreshData,
    toast,
    renderChrome: chrome.renderChrome,
    renderServers,
    runtimeStatus: () => byId("runtime-status"),
  });
  const windowControl = createWindowControl({
    state,
    invoke,
    rpc,
    platform,
    guardDraft: navigation.guardDraft,
    confirmDialog: dialog.confirmDialog,
    updateWindowButtons: chrome.updateWindowButtons,
    toast,
    hasHost,
    fitTerminal: () => ops.fitActiveTerminal?.(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    requestAnimationFrame: timers.requestAnimationFrame,
  });

  // The same operations serve the app's own features and the other units' modules.
  const common: ShellCommon = {
    state,
    collectionUI,
    invoke,
    rpc,
    render,
    renderChrome: chrome.renderChrome,
    navigate: navigation.navigate,
    guardDraft: navigation.guardDraft,
    openDialog: dialog.openDialog,
    closeDialog: dialog.closeDialog,
    confirmDialog: dialog.confirmDialog,
    toast,
    announce: focus.announce,
    refreshData,
    syncActivity,
    appearance,
    current,
    connection,
    viewEpoch: () => counters.viewEpoch,
    // Draft covers unsaved text in the shell's state or in the projects module; busy covers an
    // open editor, a save or a drag there. Without that module busy is false and draft depends on
    // the state alone.
    editing: () => {
      const projects = modules("projectWorkspace");
      const p = projects?.state;
      return { draft: hasUnsavedEdit(state) || projects?.dirty?.() === true, busy: !!(p?.editor || p?.saving || p?.drag) };
    },
  };

  const app: AppContext = {
    ...common,
    listen,
    // Throws rather than returning null, so views can write to the result without a check of their
    // own.
    viewRegion: () => {
      const el = region();
      if (!el) throw new Error("the page has no view region");
      return el;
    },
    ops,
    windowAction: windowControl.windowAction,
    hasHost,
    platform,
    bumpDataRequest: () => void counters.dataRequest++,
    bumpFileReadToken: () => void counters.fileReadToken++,
  };

  const coreDeps = { document: doc, modules, holdsAuthForm: dialog.holdsAuthForm, requestAnimationFrame: timers.requestAnimationFrame };
  // Feature factories run here, when the context is complete but dispatch and start-up do not
  // exist yet. A factory should therefore only register its tables and operations, and leave work
  // that needs a running page to its start function.
  const tables = mergeFeatures(
    createCoreFeature(app, coreDeps),
    [createRuntimeWatch(app, memory), ...deps.features.map((factory) => factory(app))],
  );
  views = tables.views as Map<string, ViewRenderer>;

  const dispatch = createDispatch({
    tables,
    windowAction: windowControl.windowAction,
    navigate: navigation.navigate,
    closeDialog: dialog.closeDialog,
    toast,
    document: doc,
    view: () => state.view,
    openPalette: () => modules("workspaceTools")?.openPalette?.(),
    // Not while the shared dialog is open: the save preview would replace what it shows.
    saveFile: () => (dialog.isOpen() ? undefined : modules("fileWorkspace")?.saveFile?.()),
    cycleRegion: focus.cycleRegion,
  });

  const init = createStartup({
    app,
    modules,
    updatePlatformChrome: chrome.updatePlatformChrome,
    // Only raises the flag. Timers are set by the next syncActivity call.
    enableActivities: () => {
      activitiesEnabled = true;
    },
    featureStarts: tables.starts,
    // The preview receives the first data before the whole refresh has finished. Passing null in
    // finally ends the preview on success and on failure alike, and a failed refresh still rejects
    // to the caller.
    firstRefresh: () => refreshData((first) => ops.previewServers?.(first)).finally(() => ops.previewServers?.(null)),
    // Not at once: start-up runs within the page's script, and nothing it asked the host for goes out before that script ends.
    prepareFirstRender: () => timers.whenIdle?.(() => void groupCollator()),
  });

  // Returns a function that rejects instead of throwing, so a module awaiting the operation
  // handles its absence like any other failed call.
  const unavailable = (name: string) => () => Promise.reject(makeError(UNAVAILABLE_TEXT, { operation: name }));

  /** What modules of other units reach through the facade. */
  const api: ShellApi = {
    ...common,
    renderServers: () => void renderServers(),
    // Without a feature to do the switch, only the active id changes and nothing is redrawn.
    setActiveSession: (id) => (ops.setActiveSession ? ops.setActiveSession(id) : void (state.active = id)),
    activateSession: (id) => (ops.activateSession ? ops.activateSession(id) : unavailable("activateSession")()),
    authDialog: (id, manual) => (ops.authDialog ? ops.authDialog(id, manual) : unavailable("authDialog")()),
    newTab: () => (ops.newTab ? ops.newTab() : unavailable("newTab")()),
    // The comparison turns a missing operation into false, so the caller learns that the input was
    // not taken.
    terminalInput: (data) => ops.terminalInput?.(data) === true,
    fitTerminal: () => ops.fitActiveTerminal?.(),
    focusTerminal: () => ops.focusActiveTerminal?.(),
    renderOperations: () => ops.renderOperations?.(),
    fileReadToken: () => counters.fileReadToken,
    bumpFileReadToken: () => void counters.fileReadToken++,
    // Handlers expect the pressed element, so a detached button stands in for it; it carries no
    // data attributes or position in the page. An unknown name does nothing, while a handler's
    // failure reaches the caller.
    runAction: async (name) => {
      const handler = tables.actions.get(name);
      if (handler) await handler(doc.createElement("button"));
    },
  };

  // Uses the same draft test as the facade's editing(), plus pending uploads. A missing upload
  // module counts as no uploads.
  function somethingToLose(): boolean {
    const uploads = modules("fileUploads")?.pending?.() ?? [];
    return common.editing().draft || uploads.length > 0;
  }

  /** Installs the page-wide handlers; returns what removes them again. */
  function install(): Dispose {
    const disposers: Dispose[] = [dispatch.install(doc), toastLayer.watch(), focus.install()];
    // Registers a listener together with its removal, so the two cannot drift apart. A missing
    // target is skipped, and elements are looked up once, so the dialog and the title bar must be
    // in the page before install runs.
    const on = (target: EventTarget | null, name: string, handler: (event: Event) => void) => {
      if (!target) return;
      target.addEventListener(name, handler);
      disposers.push(() => target.removeEventListener(name, handler));
    };
    const dialogElement = byId("dialog");
    on(dialogElement, "cancel", (event) => {
      // Stops the browser from closing the dialog by itself, so that dismissDialog handles the
      // dismissal.
      event.preventDefault();
      dismissDialog(app, coreDeps);
    });
    on(dialogElement, "close", () => {
      // closed by the platform (Escape without a cancel event, a dialog form): treated as dismissed
      if (dialogElement && !dialog.isOpen() && dialogElement.innerHTML !== "") dismissDialog(app, coreDeps);
    });
    on(byId("window-titlebar"), "mousedown", (event) => windowControl.titlebarPress(event as MouseEvent));
    on(doc, "visibilitychange", () => {
      // On hiding, this cancels the waiting timers, and the return below ends the work. On
      // showing, it sets them again, and each runNow then swaps its job's new timer for an
      // immediate run, so the page does not wait out a full delay with old data.
      syncActivity();
      if (hidden()) return;
      void scheduler.runNow("poll");
      void scheduler.runNow("terminal-read");
      void scheduler.runNow("metrics");
    });
    on(deps.resizeTarget, "resize", () => windowControl.windowResized(state));
    // Closing or reloading the tab asks exactly when something would be lost: unsaved text or an upload under way.
    on(deps.resizeTarget, "beforeunload", (event) => {
      // Returning without preventDefault lets the tab close with no question.
      if (!somethingToLose()) return;
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = "";
    });
    // splice(0) empties the list as it hands it over, so calling the disposer twice removes
    // everything once and then does nothing.
    return () => disposers.splice(0).forEach((dispose) => dispose());
  }

  return { app, api, init, install, scheduler, poll, counters, memory, tables, report: (e: unknown) => toast(errorMessage(e), true) };
}

export type Shell = ReturnType<typeof createShell>;
