// Test fixture: the real static frame, a fake host that records every
// command and answers from a script, and a shell built on fake timers.
import { vi } from "vitest";
import type { AppFeature, FeatureFactory } from "../../src/app/feature.js";
import { createShell } from "../../src/app/shell.js";
import type { KeyValueStore } from "../../src/app/appearance.js";

import INDEX from "../../index.html?raw";

/**
 * Takes what lies between the body tags; the 6 is the length of "<body>", so the opening tag must
 * be written without attributes. The lazy pattern ends at the nearest closing script tag, which
 * keeps markup standing between two scripts.
 */
const BODY = INDEX.slice(INDEX.indexOf("<body>") + 6, INDEX.indexOf("</body>")).replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * A handler may return a value or a promise, throw or reject; invoke awaits the result either way.
 */
export type Handler = (args: Record<string, unknown>) => unknown;

export interface Call {
  command: string;
  args: Record<string, unknown>;
}

/** A host API object. `commands` answer host commands, `methods` answer runtime_request. */
export function fakeHost(commands: Record<string, Handler> = {}, methods: Record<string, Handler> = {}) {
  // Calls are recorded before they are answered, so failed and unknown ones are listed too.
  const calls: Call[] = [];
  const listeners = new Map<string, ((m: { payload: unknown }) => void)[]>();
  // Empty lists let a refresh succeed with no script at all. Entries passed in methods are spread
  // last and replace these.
  const rpc: Record<string, Handler> = {
    "connection.list": () => [],
    "session.list": () => [],
    "operation.list": () => [],
    ...methods,
  };
  // The catalog is read by pages, made from the scripted connection.list; its revision follows the content.
  rpc["connection.page"] ??= async (p) => {
    // Looked up at call time, so a test may swap rpc["connection.list"] later. Its rejection
    // passes through and fails the page request as well.
    const list = await rpc["connection.list"]!({});
    const items = Array.isArray(list) ? list : [];
    const revision = JSON.stringify(items);
    // A caller that already holds this revision gets no items, only the note that nothing changed.
    if (p.ifRevision === revision) return { revision, total: items.length, unchanged: true };
    const offset = Number(p.offset ?? 0);
    // With 7 items, offset 6 and limit 3, slice(6, 9) yields the single last item while total
    // still says 7.
    return { revision, total: items.length, items: items.slice(offset, offset + Number(p.limit ?? 5000)) };
  };
  const script: Record<string, Handler> = {
    app_info: () => ({ version: "1.2.3", runtimeVersion: "1.2.3", platform: "macos", mcpPath: "/m", socketPath: "/s" }),
    window_action: () => ({ maximized: false }),
    set_window_material: () => null,
    ...commands,
  };
  const api = {
    async invoke(command: string, args: Record<string, unknown> = {}) {
      calls.push({ command, args });
      if (command === "runtime_request") {
        const method = String(args.method);
        const handler = rpc[method];
        // An unknown runtime method comes back as an error object in a normal reply, whereas an
        // unscripted host command makes invoke itself reject.
        if (!handler) return { error: { message: `no method ${method}`, code: "METHOD_NOT_FOUND" } };
        try {
          return { result: await handler((args.params ?? {}) as Record<string, unknown>) };
        } catch (e) {
          // Only message and code survive the trip, so tests should compare those and not the
          // identity of the thrown error.
          const err = e as { message?: string; code?: string };
          return { error: { message: err.message, code: err.code } };
        }
      }
      const handler = script[command];
      if (!handler) throw new Error(`unscripted command ${command}`);
      return await handler(args);
    },
    async listen(event: string, callback: (m: { payload: unknown }) => void) {
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
      // The returned function leaves the list unchanged, so listening() counts registrations.
      return () => undefined;
    },
  };
  return {
    api,
    calls,
    rpc,
    script,
    commands: () => calls.filter((c) => c.command !== "runtime_request").map((c) => c.command),
    methods: () => calls.filter((c) => c.command === "runtime_request").map((c) => String(c.args.method)),
    emit(event: string, payload?: unknown) {
      for (const cb of listeners.get(event) ?? []) cb({ payload });
    },
    listening: (event: string) => (listeners.get(event) ?? []).length,
  };
}
export type FakeHost = ReturnType<typeof fakeHost>;

/**
 * Copies the initial record, so writes do not reach the caller's object. The exposed data lets a
 * test read what was stored.
 */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k]! : null), setItem: (k, v) => void (data[k] = v) };
}

/**
 * Shared by the module because the getter defined in buildShell reads it; each build resets it to
 * visible.
 */
let visibility: DocumentVisibilityState = "visible";
export function setVisibility(value: DocumentVisibilityState): void {
  // Set before the event fires, since listeners read document.visibilityState while handling it.
  visibility = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

export interface Built extends ReturnType<typeof createShell> {
  host: FakeHost | undefined;
  storage: ReturnType<typeof memoryStorage>;
  resize: EventTarget;
  dispose: () => void;
  $: (selector: string) => HTMLElement | null;
}

/**
 * Resets the page, then creates and installs a shell on it. Leaving host out gives a default fake,
 * while null means running without any host. Calling init() is left to the test.
 */
export function buildShell(
  options: { host?: FakeHost | null; features?: (FeatureFactory | AppFeature)[]; storage?: ReturnType<typeof memoryStorage>; scope?: Record<string, unknown> } = {},
): Built {
  visibility = "visible";
  // Must be configurable, because the next build defines the same property again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  document.body.className = "";
  document.body.innerHTML = BODY;
  const host = options.host === null ? undefined : (options.host ?? fakeHost());
  const storage = options.storage ?? memoryStorage();
  const resize = new EventTarget();
  const scope: Record<string, unknown> = { navigator: { platform: "MacIntel" }, ...options.scope };
  // Assigned after options.scope has been spread, so the host from options wins over one placed in
  // the scope.
  if (host) scope.__KELVARA_HOST__ = host.api;
  // Plain feature objects are wrapped in a factory, which leaves createShell with one form to deal
  // with.
  const features = (options.features ?? []).map((f) => (typeof f === "function" ? f : () => f));
  const shell = createShell({
    document,
    scope,
    resizeTarget: resize,
    storage,
    timers: {
      // The arrow looks up the global setTimeout on each call, so it uses whichever clock is
      // installed at that moment.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      // A frame is a 16 ms timer here, so flush(), which advances by 0 ms, does not run frame
      // callbacks.
      requestAnimationFrame: (fn) => setTimeout(fn, 16),
    },
    features,
  });
  const dispose = shell.install();
  return { ...shell, host, storage, resize, dispose, $: (s) => document.querySelector(s) };
}

/**
 * Moves no time forward but runs timers already due and lets settled promises continue.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);

export function click(el: Element | null): void {
  // Failing loudly keeps a wrong selector from passing as a click without effect.
  if (!el) throw new Error("nothing to click");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function toastTexts(): { text: string; error: boolean }[] {
  return [...document.querySelectorAll("#toasts .toast")].map((el) => ({ text: el.textContent ?? "", error: el.classList.contains("error") }));
}

/** A promise whose completion the test controls. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred() returns.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The connection id is derived from the session id, s1 giving c-s1. Overrides in extra are spread
 * last and win.
 */
export const session = (id: string, status = "open", extra: Record<string, unknown> = {}) => ({
  id,
  connectionId: `c-${id}`,
  name: `srv-${id}`,
  status,
  control: "user",
  policy: "ask",
  readAllowed: false,
  ...extra,
});
