// A projects module over a fake shell and an in-memory runtime that keeps
// revisions like the real one (a stale revision is a CONFLICT).
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { checkProjectRecord } from "../../../protocol/src/validation/project.js";
import { makeError } from "../../src/shared/errors.js";
import type { ConnectionRecord, SessionRecord } from "../../src/shared/records.js";
import type { AppState } from "../../src/shared/state-types.js";
import { createProjectWorkspace, type SectionFactory } from "../../src/projects/workspace.js";

/**
 * One recorded rpc call. The params are a deep copy taken when the call was made, so later edits
 * to the caller's object do not alter the record.
 */
export interface Call {
  method: string;
  params: any;
}

/**
 * The projects map holds the current record of each project and versions holds every saved
 * revision of it. A request is answered in a fixed order: a one-time failure from failNext first,
 * then a handler from extra, then the built-in method.
 */
export function fakeRuntime() {
  const projects = new Map<string, ProjectRecord>();
  const versions = new Map<string, Map<number, ProjectRecord>>();
  // Creates the inner map on the first save of a project. The clone keeps a stored version
  // independent of the current record.
  const keep = (p: ProjectRecord) => (versions.get(p.id) ?? versions.set(p.id, new Map()).get(p.id)!).set(p.revision, structuredClone(p));
  const calls: Call[] = [];
  let ids = 0;
  /** Replies held back until released, by method. */
  const held = new Map<string, Array<() => void>>();
  // Methods whose new calls must wait; the held map stores the resolvers of the calls already
  // waiting.
  const holding = new Set<string>();
  const failNext = new Map<string, unknown>();
  const extra = new Map<string, (params: any) => unknown>();

  async function answer(method: string, params: any): Promise<unknown> {
    const failure = failNext.get(method);
    if (failure) {
      // Removed before throwing, so only one call fails and a retry gets the normal answer.
      failNext.delete(method);
      throw failure;
    }
    const own = extra.get(method);
    if (own) return own(params);
    switch (method) {
      case "project.list":
        return [...projects.values()].map((p) => structuredClone(p));
      case "project.upsert": {
        const checked = checkProjectRecord(params);
        if (!checked.ok) throw makeError(checked.message, { code: "INVALID_PARAMS", details: { field: checked.field } });
        const record = checked.value;
        // A record without an id is a new project: it gets the next number and revision 1,
        // whatever revision was sent.
        if (record.id === "") {
          const saved = { ...record, id: `project_${++ids}`, revision: 1 };
          projects.set(saved.id, saved);
          keep(saved);
          return structuredClone(saved);
        }
        const stored = projects.get(record.id);
        if (!stored) throw makeError("Проект не найден.", { code: "NOT_FOUND" });
        // Optimistic locking: the caller must send the revision it last saw. With revision 3
        // stored, sending 3 saves revision 4, while sending 2 is refused and changes nothing.
        if (stored.revision !== record.revision) throw makeError("conflict", { code: "CONFLICT" });
        const saved = { ...record, revision: stored.revision + 1 };
        projects.set(saved.id, saved);
        keep(saved);
        return structuredClone(saved);
      }
      case "project.delete": {
        const stored = projects.get(params.id);
        if (!stored) throw makeError("Проект не найден.", { code: "NOT_FOUND" });
        if (stored.revision !== params.revision) throw makeError("conflict", { code: "CONFLICT" });
        // Only the current record goes. The versions stay, so history still lists them, but a
        // restore fails because it needs the stored project.
        projects.delete(params.id);
        return null;
      }
      case "project.history":
        // Newest first, with a fixed time and actor so that results are repeatable. An unknown id
        // gives an empty list, not an error.
        return [...(versions.get(params.id)?.keys() ?? [])].sort((a, b) => b - a).map((revision) => ({ revision, updatedAt: "2026-12-23T10:00:00Z", actor: "human" }));
      case "project.restore": {
        const stored = projects.get(params.id);
        if (!stored) throw makeError("Проект не найден.", { code: "NOT_FOUND" });
        if (stored.revision !== params.revision) throw makeError("conflict", { code: "CONFLICT" });
        const target = versions.get(params.id)?.get(params.targetRevision);
        if (!target) throw makeError("Эта версия проекта больше не хранится.", { code: "NOT_FOUND" });
        // Restoring moves forward instead of rewinding: bringing back revision 1 while revision 3
        // is current saves the old content as revision 4, and revisions 1 to 3 remain available.
        const saved = { ...structuredClone(target), revision: stored.revision + 1 };
        projects.set(saved.id, saved);
        keep(saved);
        return structuredClone(saved);
      }
      case "project.activity":
        return [];
      default:
        throw makeError(`Неизвестный метод ${method}`, { code: "METHOD_NOT_FOUND" });
    }
  }

  return {
    projects,
    versions,
    calls,
    extra,
    failNext,
    hold: (method: string) => void holding.add(method),
    /** Lets the held replies of a method go, oldest first. */
    release: async (method: string) => {
      // The mark is cleared first so that calls made by the released code are answered at once.
      // splice empties the waiting list before any reply runs, so none can be released twice.
      holding.delete(method);
      for (const go of held.get(method)?.splice(0) ?? []) go();
      await settle();
    },
    // The call is logged before it waits or fails, so held and failing calls also appear in calls.
    // The answer is worked out only after release, which means a held request sees the store as it
    // is then, not as it was when sent.
    rpc: async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
      calls.push({ method, params: structuredClone(params) });
      if (holding.has(method)) await new Promise<void>((resolve) => (held.get(method) ?? held.set(method, []).get(method)!).push(resolve));
      return (await answer(method, params)) as T;
    },
    // Drops the three listed reads and keeps everything else, including methods served through
    // extra.
    writes: () => calls.filter((c) => c.method !== "project.list" && c.method !== "project.history" && c.method !== "project.activity"),
  };
}

/**
 * Ten microtask turns let chained promises advance, and the zero timeout then lets everything
 * still queued as a microtask finish. It needs real timers: with faked ones the timeout would not
 * fire by itself.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export const connections: ConnectionRecord[] = [
  { id: "c1", name: "web", host: "10.0.0.1", port: 22, user: "deploy", group: "Личные" },
  { id: "c2", name: "db", host: "10.0.0.2", port: 22, user: "root", group: "Личные" },
  { id: "c3", name: "cache", host: "10.0.0.3", port: 22, user: "root", group: "Личные" },
];

/**
 * Builds the page, the fake shell and the installed module for one test. Shell calls are collected
 * in arrays, and animation frames are queued until flushFrames, so a test decides when drawing
 * happens.
 */
export function rig(opts: { sections?: SectionFactory[]; hooks?: Record<string, unknown> } = {}) {
  document.body.innerHTML = `<main id="view"></main>`;
  const runtime = fakeRuntime();
  const toasts: Array<[string, boolean]> = [];
  const confirms: string[] = [];
  let confirmAnswer = true;
  const frames = new Map<number, () => void>();
  let frameId = 0;
  let uuid = 0;
  let epoch = 1;
  // The shared connections list is cloned so that a test may change its servers without affecting
  // the next one.
  const state = { view: "projects", connections: structuredClone(connections), sessions: [] as SessionRecord[], info: null } as unknown as AppState;
  const navigated: string[] = [];
  const activated: string[] = [];
  const auth: string[] = [];
  const announced: string[] = [];
  const shell = {
    state,
    rpc: runtime.rpc,
    navigate: async (view: string) => {
      navigated.push(view);
      state.view = view;
    },
    confirmDialog: async (title: unknown) => {
      confirms.push(String(title));
      return confirmAnswer;
    },
    toast: (message: unknown, error?: boolean) => void toasts.push([String(message), error === true]),
    announce: (message: string) => void announced.push(message),
    activateSession: async (id: string) => void activated.push(id),
    authDialog: async (id: string) => void auth.push(id),
    viewEpoch: () => epoch,
  };
  const hooks = opts.hooks;
  const ws = createProjectWorkspace(
    {
      shell,
      document,
      // Ids start at 1, so a handle is never zero and cannot be mistaken for having no frame
      // pending.
      frame: (cb) => (frames.set(++frameId, cb), frameId),
      cancelFrame: (h) => void frames.delete(h),
      // Predictable ids: the third one requested ends in 000000000003.
      uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
      hooks: () => hooks as never,
      hotkey: (key) => `Ctrl+${key}`,
    },
    opts.sections ?? [],
  );
  const dispose = ws.install(document);
  const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
  // The event bubbles so that handlers installed on the document receive it. A missing element
  // throws, which keeps a mistyped selector from passing as a click without effect.
  const click = async (selector: string, init: MouseEventInit = {}) => {
    const el = $(selector);
    if (!el) throw new Error(`no element ${selector}`);
    el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
    await settle();
  };
  // Selects announce a new value with change and other fields with input, as browsers do for a
  // user's edit. Unlike click, it does not settle, so work started by the handler may still be
  // running on return.
  const type = async (name: string, value: string) => {
    const el = $<HTMLInputElement>(`#project-edit-form [name="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    el.value = value;
    el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
  };
  return {
    ws,
    st: ws.state,
    runtime,
    state,
    toasts,
    announced,
    confirms,
    answer: (yes: boolean) => void (confirmAnswer = yes),
    navigated,
    activated,
    auth,
    $,
    click,
    type,
    /** Runs the animation frames queued so far. */
    flushFrames: () => {
      // The queue is copied and cleared first, so a frame requested by one of these callbacks
      // waits for the next flush instead of running in this one.
      const due = [...frames.values()];
      frames.clear();
      for (const cb of due) cb();
    },
    bumpEpoch: () => void epoch++,
    dispose,
  };
}

/**
 * Saves through the normal upsert, so the record passes validation and gets its id and revision. A
 * patch that brings its own id is treated as an update and fails unless that project is already
 * stored.
 */
export async function withProject(r: ReturnType<typeof rig>, patch: Partial<ProjectRecord> = {}): Promise<ProjectRecord> {
  const base: ProjectRecord = { id: "", name: "Магазин", description: "", revision: 0, nodes: [], edges: [], groups: [], runbooks: [], ...patch };
  const saved = (await r.runtime.rpc("project.upsert", base as never)) as ProjectRecord;
  // Cleared after the save and before the render, so calls then holds only what the render itself
  // asked for.
  r.runtime.calls.length = 0;
  await r.ws.render(1);
  await settle();
  return saved;
}
