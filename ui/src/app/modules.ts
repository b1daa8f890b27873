// The page's other modules, reached through their globals at call time and
// only when present (a unit that is not built is simply not loaded).
type Maybe<T> = T | Promise<T>;

export interface PageModules {
  projectWorkspace: {
    render?(epoch: number): Maybe<unknown>;
    guardDraft?(): Maybe<boolean>;
    /** Unsaved editor text, asked without prompting. */
    dirty?(): boolean;
    state?: { editor?: unknown; saving?: unknown; drag?: unknown };
  };
  fileWorkspace: {
    render?(epoch: number): Maybe<unknown>;
    saveFile?(): Maybe<unknown>;
    revertFile?(): Maybe<unknown>;
    parentFolder?(): Maybe<unknown>;
    openFile?(path: string, isDir: boolean): Maybe<unknown>;
    openTypedPath?(path: string): Maybe<unknown>;
    editorInput?(text: string): void;
  };
  fileUploads: { init?(): Maybe<unknown>; render?(): unknown; pending?(): unknown[] };
  workspaceTools: { rememberView?(view: string): void; cancelPending?(): void; openPalette?(): Maybe<unknown> };
  presetWorkspace: { render?(epoch: number): Maybe<unknown>; open?(id?: string): Maybe<boolean>; listItems?(): unknown[] };
  cloudWorkspace: {
    render?(epoch: number): Maybe<unknown>;
    start?(): Maybe<unknown>;
    tick?(): Maybe<unknown>;
    autoEnabled?(): boolean;
    state?: { status?: { backgroundSync?: unknown } | null };
  };
  updaterWorkspace: { refresh?(options: { quiet: boolean }): Maybe<unknown>; start?(): Maybe<unknown> };
  healthWorkspace: { tick?(): Maybe<unknown>; configure?(project: unknown, node: unknown): Maybe<unknown> };
  KelvaraMobile: {
    afterRender?(): void;
    closeDrawer?(): void;
    toggleDrawer?(): void;
    refreshChrome?(): void;
    appearance?(): void;
  };
}

export type ModuleName = keyof PageModules;
export type ModuleLookup = <K extends ModuleName>(name: K) => Partial<PageModules[K]> | undefined;

/** A lookup of the page's module objects by global name, typed by `T`; absent or non-objects give none. */
export function globalObjects<T>(scope: object): <K extends keyof T & string>(name: K) => Partial<T[K]> | undefined {
  return (name) => {
    const value = (scope as Record<string, unknown>)[name];
    return value !== null && typeof value === "object" ? (value as never) : undefined;
  };
}

export function moduleLookup(scope: object): ModuleLookup {
  return globalObjects<PageModules>(scope);
}
