// The files module: one object owning the files view (browser, editor, pins and
// history), built from the shell facade and the page so tests can pass fakes.
import { errorMessage } from "../shared/errors.js";
import { createBrowser } from "./browser.js";
import { createViewState, type FileContext, type FileShell, type Neighbours } from "./context.js";
import { diffText, lineDiff, preview } from "./diff.js";
import { createEditor } from "./editor.js";
import { createPins } from "./pins.js";

/**
 * Joins the browser, editor and pins into one object over a single context, so the three share the
 * same shell, page and view state. The parts call each other through callbacks passed in here.
 * Clicks on pin and history buttons are caught on the document once install has run, then handled
 * through a queue. neighbours is a function, so its members are looked up when asked for, not when
 * the workspace is built.
 */
export interface FileWorkspaceDeps {
  document: Document;
  neighbours: () => Neighbours;
}

export function createFileWorkspace(shell: FileShell, deps: FileWorkspaceDeps) {
  const view = createViewState();
  const ctx: FileContext = { shell, document: deps.document, neighbours: deps.neighbours, view, byId: (id) => deps.document.getElementById(id) };
  // Assigned last because pins needs functions of the editor and browser, which in turn need pins.
  // The arrow functions below read the variable when called, so none of them may run before the
  // assignment.
  let pins: ReturnType<typeof createPins>;
  const edit = createEditor(ctx, { isPinned: (path) => pins.isPinned(path) });
  const browser = createBrowser(ctx, {
    drawEditor: edit.drawEditor,
    drawPins: () => pins.drawPins(),
    loadPins: (id) => pins.loadPins(id),
    showPinsFailure: (failure) => pins.showPinsFailure(failure),
  });
  pins = createPins(ctx, { drawEditor: edit.drawEditor, openFile: browser.openFile });

  // Pin and history buttons run one after another, in click order.
  let queue: Promise<unknown> = Promise.resolve();
  function onClick(event: Event): void {
    const target = event.target as Element | null;
    const control = target && typeof target.closest === "function" ? (target.closest("button[data-file-action]") as HTMLElement | null) : null;
    if (!control) return;
    event.preventDefault();
    // The catch inside the step keeps the queue resolved; a rejected queue would skip the clicks
    // after it. A step that waits for a confirmation holds back the later ones.
    queue = queue.then(async () => {
      try {
        await pins.perform(control);
      } catch (failure) {
        shell.toast(errorMessage(failure), true);
      }
    });
  }

  /** Installs the page-wide handler of `data-file-action`; returns what removes it. */
  function install(): () => void {
    deps.document.addEventListener("click", onClick);
    // Removal works because it passes the same function object that was added.
    return () => deps.document.removeEventListener("click", onClick);
  }

  return {
    view,
    install,
    render: browser.render,
    renderEditor: edit.drawEditor,
    openFile: browser.openFile,
    saveFile: edit.saveFile,
    revertFile: edit.revert,
    parentFolder: browser.parentFolder,
    openTypedPath: browser.openTypedPath,
    editorInput: edit.typed,
    uploadTarget: browser.uploadTarget,
    contextEntry: browser.contextEntry,
    refreshUploaded: browser.refreshUploaded,
    pinnedPaths: pins.pinnedPaths,
    lineDiff,
    diffText,
    preview,
  };
}

export type FileWorkspace = ReturnType<typeof createFileWorkspace>;
