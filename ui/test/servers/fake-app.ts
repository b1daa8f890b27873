// A fake shell for the server features: records every host command and
// runtime method, answers from a script, keeps a real dialog element and a
// small dispatcher that follows the page-wide handlers' matching order.
import type { AppContext, AppOps } from "../../src/app/context.js";
import { CLICK_ATTRIBUTES, type AppFeature, type FeatureFactory } from "../../src/app/feature.js";
import type { AppState, CollectionUI } from "../../src/shared/state-types.js";
import type { ConnectionRecord, SessionRecord } from "../../src/shared/records.js";
import { raw, toMarkup, type Markup } from "../../src/shared/html.js";
import { makeError } from "../../src/shared/errors.js";
import { createPlatform } from "../../src/shared/platform.js";

/**
 * Gets the caller's own params object. It may return a value or a promise, and a throw becomes a
 * rejection of the call it answers.
 */
export type Handler = (params: Record<string, unknown>) => unknown;

/**
 * A log entry, used both for host commands and for runtime methods; params is a copy taken at the
 * moment of the call.
 */
export interface Call {
  name: string;
  params: Record<string, unknown>;
}

/**
 * Leaves code and details out entirely when they are not given, so that makeError doesn't receive
 * keys holding undefined.
 */
export function failure(message: string, code?: string, details?: Record<string, unknown>): Error {
  return makeError(message, { ...(code ? { code } : {}), ...(details ? { details } : {}) });
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(e: unknown): void } {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Lets pending promise steps run, one turn per round. Timers and animation frames don't advance,
 * and a chain of more than about ten steps needs a larger number.
 */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/**
 * The id shapes the other values: "a" gives srv-a at a.example.com. Since extra is spread last, it
 * overrides any of them, and optional fields are absent unless given there.
 */
export function connection(id: string, extra: Partial<ConnectionRecord> = {}): ConnectionRecord {
  return { id, name: `srv-${id}`, host: `${id}.example.com`, port: 22, user: "root", group: "", ...extra };
}

/**
 * Open by default, so merely adding one makes its connection count as in use; pass a status for
 * other cases.
 */
export function session(id: string, connectionId: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return { id, connectionId, name: `sess-${id}`, status: "open", control: "user", policy: "ask", readAllowed: false, ...extra };
}

/**
 * Describes a runtime that has answered with an empty catalog. The arrays are created per call, so
 * apps don't share them.
 */
export function defaultState(): AppState {
  return {
    view: "servers", connections: [], sessions: [], active: null, tabs: [], query: "", group: "all", collapsed: false,
    info: null, online: true, runtime: null, catalogLoaded: true, credentialProblem: null, operations: [], keys: [], filePath: ".", file: null, metrics: [], networkTab: "ports",
    theme: "light", windowMaximized: false, transparency: 0.12, blur: 14,
  };
}

/**
 * Features see this object as their ordinary context; the additional members let a test script
 * replies, read what happened and act as the user.
 */
export interface FakeApp extends AppContext {
  calls: Call[];
  commands: Call[];
  toasts: Array<[string, boolean]>;
  /**
   * Looked up by method name when a call is made, so a reply can be replaced between two actions.
   */
  rpcScript: Map<string, Handler>;
  invokeScript: Map<string, Handler>;
  listeners: Map<string, (message: { payload: unknown }) => void>;
  /**
   * Answers are taken from the front, one per question; once it is empty the guard says yes.
   */
  guardAnswers: boolean[];
  guardCalls: number;
  renders: number;
  refreshes: number;
  /**
   * Includes targets the draft guard then refused, as the request is noted before the question is
   * asked.
   */
  navigations: string[];
  /** Runs on every refreshData (default: nothing). */
  onRefresh: () => Promise<void> | void;
  host: boolean;
  features: AppFeature[];
  use(...factories: FeatureFactory[]): AppFeature[];
  methods(name: string): Array<Record<string, unknown>>;
  click(element: Element | null): Promise<void>;
  submit(formId: string): Promise<void>;
  input(id: string, value: string): void;
  change(id: string, value: string): Promise<void>;
  dialog(): HTMLDialogElement;
  dialogTitle(): string;
}

/**
 * Call it before creating a feature or keeping elements: it replaces the whole body, so anything
 * found earlier belongs to a detached document tree.
 */
export function createFakeApp(init: Partial<AppState> = {}): FakeApp {
  document.body.innerHTML = `<div id="tabbar"></div><button id="session-switcher"></button><span id="runtime-status"></span><main id="view"></main><dialog id="dialog"></dialog>`;
  // The merge is shallow, so arrays passed in init stay the caller's own. A test can edit its list
  // in place and the state sees the edit.
  const state: AppState = { ...defaultState(), ...init };
  const collectionUI: CollectionUI = { layout: null, page: 0, status: "all", keyQuery: "", keyPage: 0, picker: { kind: "servers", query: "", page: 0 } };
  const ops: AppOps = {};
  let epoch = 0;
  // Belongs to the confirmation now waiting for an answer, and is null when none is.
  let resolver: ((value: boolean) => void) | null = null;
  const dialog = document.getElementById("dialog") as HTMLDialogElement;

  const answer = async (script: Map<string, Handler>, log: Call[], name: string, params: Record<string, unknown> = {}) => {
    // Logged before the script is consulted, so failed and unscripted calls are recorded too. The
    // JSON round trip freezes the values as they were and drops keys holding undefined, while null
    // survives, so a log shows the difference between a cleared and an omitted field.
    log.push({ name, params: JSON.parse(JSON.stringify(params)) as Record<string, unknown> });
    const handler = script.get(name);
    // An unscripted call fails loudly with its name instead of returning undefined.
    if (!handler) throw failure(`no script for ${name}`);
    return handler(params);
  };

  const fake: FakeApp = {
    state,
    collectionUI,
    ops,
    calls: [],
    commands: [],
    toasts: [],
    rpcScript: new Map(),
    invokeScript: new Map(),
    listeners: new Map(),
    guardAnswers: [],
    guardCalls: 0,
    renders: 0,
    refreshes: 0,
    navigations: [],
    onRefresh: () => undefined,
    host: true,
    features: [],
    platform: createPlatform(() => state.info, { navigator: { platform: "Linux x86_64" } }),
    invoke: async <T,>(command: string, args?: Record<string, unknown>) => (await answer(fake.invokeScript, fake.commands, command, args)) as T,
    rpc: async <T,>(method: string, params?: Record<string, unknown>) => (await answer(fake.rpcScript, fake.calls, method, params)) as T,
    listen: async (event, callback) => {
      fake.listeners.set(event, callback);
      return () => fake.listeners.delete(event);
    },
    // Raises the epoch before drawing, so the view receives the new number and older asynchronous
    // work can be told apart by comparing with viewEpoch. The first registered feature that has
    // the current view draws it.
    render: async () => {
      epoch++;
      fake.renders++;
      fake.renderChrome();
      const view = fake.features.find((f) => f.views?.[state.view])?.views?.[state.view];
      if (view) await view(epoch);
    },
    navigate: async (view) => {
      fake.navigations.push(view);
      if (!(await fake.guardDraft())) return;
      state.view = view;
      await fake.render();
    },
    // Agreement also drops the open file from the state, so the caller may move on; a refusal
    // leaves it as it was.
    guardDraft: async () => {
      fake.guardCalls++;
      const yes = fake.guardAnswers.length ? fake.guardAnswers.shift()! : true;
      if (yes) state.file = null;
      return yes;
    },
    openDialog: (title, body, actions) => {
      // Closing first settles a confirmation that is still waiting with false; otherwise its
      // caller would wait forever once the content is replaced.
      if (dialog.open) fake.closeDialog(false);
      dialog.innerHTML = `<h2>${toMarkup(title as Markup | string).text}</h2>${toMarkup(body as Markup | string).text}${toMarkup((actions ?? "") as Markup | string).text}`;
      // Sets the attribute directly, which is what dialog.open reflects, without the modal
      // behaviour of showModal.
      dialog.setAttribute("open", "");
    },
    closeDialog: (result = false) => {
      dialog.removeAttribute("open");
      const pending = resolver;
      // Cleared before the answer is delivered, so a second close finds nothing to settle.
      resolver = null;
      dialog.innerHTML = "";
      pending?.(result);
    },
    confirmDialog: (title, body, yes = "Продолжить", danger = false) => {
      fake.openDialog(title, body, raw(`<button data-action="close-dialog">Отмена</button><button class="${danger ? "danger" : "primary"}" data-action="confirm-dialog">${yes}</button>`));
      // The resolver is set only after openDialog. In the reverse order, opening over another
      // dialog would close that one first and answer this question with false straight away.
      return new Promise<boolean>((resolve) => (resolver = resolve));
    },
    toast: (message, error = false) => {
      fake.toasts.push([message === null || message === undefined ? "" : String(message), error]);
    },
    announce: () => undefined,
    // Loads nothing by itself: it counts, then runs onRefresh, where a test can change the state
    // as a real reload would.
    refreshData: async () => {
      fake.refreshes++;
      await fake.onRefresh();
    },
    current: () => state.sessions.find((s) => s.id === state.active),
    connection: () => {
      const s = fake.current();
      return s ? state.connections.find((c) => c.id === s.connectionId) : undefined;
    },
    viewEpoch: () => epoch,
    editing: () => ({ draft: false, busy: false }),
    viewRegion: () => document.getElementById("view")!,
    syncActivity: () => undefined,
    appearance: () => undefined,
    renderChrome: () => ops.renderTabs?.(),
    windowAction: async () => undefined,
    hasHost: () => fake.host,
    bumpDataRequest: () => undefined,
    bumpFileReadToken: () => undefined,
    // Factories run with the fake as their context, which is when they add their ops. The features
    // are registered afterwards, in the order given, and that order decides who is found first for
    // a view, click or submission.
    use(...factories) {
      const made = factories.map((f) => f(fake));
      fake.features.push(...made);
      return made;
    },
    methods: (name) => fake.calls.filter((c) => c.name === name).map((c) => c.params),
    async click(element) {
      const control = element?.closest("button, a") as HTMLElement | null;
      if (!control) throw new Error("nothing to click");
      // A data-action takes precedence and ends the search, even when no feature handles it. Only
      // controls without one are checked against the list of click attributes, where the first
      // attribute present is used alone.
      const action = control.getAttribute("data-action");
      try {
        if (action !== null) {
          if (action === "close-dialog") return fake.closeDialog(false);
          if (action === "confirm-dialog") return fake.closeDialog(true);
          const run = fake.features.find((f) => f.actions?.[action])?.actions?.[action];
          await run?.(control);
          return;
        }
        for (const attribute of CLICK_ATTRIBUTES) {
          const value = control.getAttribute(attribute);
          if (value === null) continue;
          // Going to a session closes an open dialog first, which also answers a waiting
          // confirmation with no.
          if (attribute === "data-session") fake.closeDialog(false);
          const run = fake.features.find((f) => f.clicks?.[attribute])?.clicks?.[attribute];
          await run?.(value, control);
          return;
        }
      } catch (e) {
        // Failures from handlers end up as an error toast and the click still resolves, so a test
        // looks for them in toasts.
        fake.toast(e instanceof Error ? e.message : String(e), true);
      }
    },
    async submit(formId) {
      const form = document.getElementById(formId) as HTMLFormElement | null;
      if (!form) throw new Error(`no form ${formId}`);
      // The marker on the form is the lock against double submission: it is set before the handler
      // starts and removed in the finally block, so a failed save can be tried again.
      if (form.hasAttribute("data-submitting")) return;
      form.setAttribute("data-submitting", "true");
      try {
        await fake.features.find((f) => f.submits?.[formId])?.submits?.[formId]?.(form);
      } catch (e) {
        // Searched for after the failure, because the handler may have replaced the dialog
        // meanwhile. Without such a line the message becomes a toast.
        const line = document.getElementById("form-error");
        const message = e instanceof Error ? e.message : String(e);
        if (line) line.textContent = message;
        else fake.toast(message, true);
      } finally {
        form.removeAttribute("data-submitting");
      }
    },
    input(id, value) {
      const element = document.getElementById(id) as HTMLInputElement;
      element.value = value;
      // Unlike clicks and submissions, input goes to all features that listen for this id, after
      // the value is set and without waiting for them.
      for (const f of fake.features) f.inputs?.[id]?.(element);
    },
    async change(id, value) {
      const element = document.getElementById(id) as HTMLSelectElement;
      element.value = value;
      // Handlers run one after another, each awaited, so the document is settled when change
      // returns.
      for (const f of fake.features) await f.changes?.[id]?.(element);
    },
    dialog: () => dialog,
    dialogTitle: () => dialog.querySelector("h2")?.textContent ?? "",
  };
  return fake;
}

/**
 * Has no quotes, so it tests text placed between tags; breaking out of a quoted attribute takes a
 * value that starts with a quote.
 */
export const HOSTILE = `<img src=x onerror=alert(1)>`;
