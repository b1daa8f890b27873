// The projects module: builds its parts around one state and one context and
// returns the public face of `projectWorkspace`.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { html, type Markup } from "../shared/html.js";
import { createActions, type ActionHandler } from "./actions.js";
import { createContext, type ProjectDeps } from "./context.js";
import { boundedPosition, edgeGeometry } from "./geometry.js";
import { createHealth } from "./health.js";
import { createInspector, type InspectorExtras } from "./inspector.js";
import { createInteraction } from "./interaction.js";
import { copy, isDirty } from "./model.js";
import { createPersistence } from "./persistence.js";
import { createDraw } from "./render.js";
import { createProjectsState, type Panel } from "./state.js";
import { installEvents } from "./events.js";

export interface ProjectWorkspaceDeps extends ProjectDeps {
  hotkey: (key: string) => string;
}

/** What a section module (history, workspace, runbooks) adds to the core. */
export interface SectionModule {
  /**
   * A section may render several panels or none; for a panel that two sections render, the first
   * in factory order is used.
   */
  section?: Partial<Record<Panel, (project: ProjectRecord) => Markup>>;
  actions?: Record<string, ActionHandler>;
  inspector?: Partial<InspectorExtras>;
  submits?: Record<string, (form: HTMLFormElement) => unknown>;
  loadHistory?: () => Promise<void>;
  undoRedo?: (redo: boolean) => Promise<boolean>;
  captureWorkspace?: () => unknown;
  restoreWorkspace?: () => Promise<boolean>;
}

export type SectionFactory = (parts: CoreParts) => SectionModule;

/**
 * The parts that exist before the sections do. Whatever is built later, such as draw, is reached
 * through ctx.ops.
 */
export interface CoreParts {
  ctx: ReturnType<typeof createContext>;
  store: ReturnType<typeof createPersistence>;
  inspector: ReturnType<typeof createInspector>;
}

export function createProjectWorkspace(deps: ProjectWorkspaceDeps, sectionFactories: readonly SectionFactory[] = []) {
  // The single state object of this workspace: the context is built on it, and the sections read
  // and change it through ctx.
  const st = createProjectsState();
  const ctx = createContext(deps, st);
  const store = createPersistence(ctx);
  // Sections need the inspector, and the inspector needs what sections contribute. The cycle is
  // broken by passing this object in nearly empty and filling it in place below; assigning a new
  // object instead would not reach the inspector.
  const extras: InspectorExtras = { forms: {} };
  const inspector = createInspector(ctx, store, extras);
  const map = createInteraction(ctx, store, inspector);
  const sections = sectionFactories.map((factory) => factory({ ctx, store, inspector }));
  for (const s of sections) {
    // Forms are merged by editor kind, so a later section replaces an earlier form of the same
    // kind.
    Object.assign(extras.forms, s.inspector?.forms ?? {});
    // Here the opposite order holds: the first section that supplies the function keeps it, and
    // later ones are ignored.
    extras.prepareRunbook ??= s.inspector?.prepareRunbook;
    extras.input ??= s.inspector?.input;
  }
  // Uses the first section with a renderer for the panel; a panel without one gets empty markup.
  const sectionMarkup = (panel: Panel, project: ProjectRecord): Markup => {
    for (const s of sections) {
      const render = s.section?.[panel];
      if (render) return render(project);
    }
    return html``;
  };
  const draw = createDraw(ctx, { inspector: inspector.markup, section: sectionMarkup }, deps.hotkey);
  // Returns the member from the first section that defines it, or undefined. The callers below
  // each add their own fallback, so the module also works with no sections at all.
  const pick = <K extends keyof SectionModule>(key: K) => sections.find((s) => s[key])?.[key];
  // Resolves to false, meaning nothing was undone or redone, when no section supplies undoRedo.
  const undoRedo = (redo: boolean) => (pick("undoRedo") as SectionModule["undoRedo"])?.(redo) ?? Promise.resolve(false);

  // Filled in place once all parts exist, since they already hold ctx. Code in a section may call
  // ctx.ops from its handlers, but not while its factory runs: draw is not there yet.
  Object.assign(ctx.ops, {
    draw,
    load: store.load,
    persist: store.persist,
    guardDraft: store.guardDraft,
    setEditor: inspector.setEditor,
    startEditor: inspector.startEditor,
    closeEditor: inspector.closeEditor,
    endDrag: map.endDrag,
    focusNode: map.focusNode,
    loadHistory: () => (pick("loadHistory") as SectionModule["loadHistory"])?.() ?? Promise.resolve(),
  });

  const extraActions: Record<string, ActionHandler> = {
    undo: () => undoRedo(false),
    redo: () => undoRedo(true),
  };
  // Section actions are added after undo and redo, so a section using one of these names would
  // replace the entry, and a later section wins over an earlier one.
  for (const s of sections) Object.assign(extraActions, s.actions ?? {});
  const actions = createActions(ctx, store, inspector, map, extraActions);
  const submits: Record<string, (form: HTMLFormElement) => unknown> = {};
  for (const s of sections) Object.assign(submits, s.submits ?? {});

  const api = {
    state: st,
    // Drawing the public way goes through store.load with the optional epoch, whereas draw below
    // calls the drawing function directly.
    render: (epoch?: number) => store.load(epoch),
    draw,
    guardDraft: store.guardDraft,
    dirty: () => isDirty(st.editor),
    // Action handlers take a string id, so a missing one is passed as "".
    perform: (name: string, id?: string) => actions.perform(name, id ?? ""),
    saveEditor: inspector.saveEditor,
    moveNode: map.moveNode,
    boundedPosition,
    edgeGeometry,
    open: (id: string, nodeId?: string | null) => store.open(id, nodeId),
    // The list and the active project are handed out through copy, unlike state above, which
    // exposes the live object itself.
    listItems: () => copy(st.items),
    activeProject: () => (ctx.active() ? copy(ctx.active()!) : null),
    updateProject: store.updateProject,
    updateHealth: createHealth(ctx),
    // Null when no section can capture, and also when the section finds no active project.
    captureWorkspace: () => (pick("captureWorkspace") as SectionModule["captureWorkspace"])?.() ?? null,
    restoreWorkspace: () => (pick("restoreWorkspace") as SectionModule["restoreWorkspace"])?.() ?? Promise.resolve(false),
    undoRedo,
    alignSelection: map.alignSelection,
    groupSelection: map.groupSelection,
    toggleSelection: map.toggleSelection,
    /** Installs the page-wide handlers; returns what removes them. */
    install: (doc: Document = deps.document) => installEvents(ctx, { perform: actions.perform, inspector, map, undoRedo, submits }, doc, { hidden: () => doc.visibilityState === "hidden" }),
  };
  return api;
}

export type ProjectWorkspace = ReturnType<typeof createProjectWorkspace>;
