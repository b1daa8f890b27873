// The browser column: rendering the view with its listing, opening entries,
// the parent folder and typed paths, and the re-list after a transfer.
import { installIconMasks } from "../shared/icons.js";
import { errorNotice } from "../shared/markup.js";
import type { DirectoryEntry, FileListResult, FileReadResult } from "../shared/records.js";
import type { DirectoryTarget, FileContext } from "./context.js";
import { layout } from "./markup.js";
import { entryOrder, firstEntries, type EntryOrder } from "./entry-order.js";
import { createRowList, WHOLE_LIST_ROWS } from "./row-list.js";

/** Rows of a long folder drawn before it is sorted whole: more than a screen holds. */
const FIRST_ROWS = 120;
import { parentPath } from "./paths.js";

/**
 * What the column needs from its siblings: drawEditor and drawPins run before the listing arrives,
 * loadPins runs beside the listing request, and showPinsFailure gets the reason when loadPins
 * rejects.
 */
export interface BrowserParts {
  drawEditor(): void;
  drawPins(): void;
  loadPins(connectionId: string): Promise<void>;
  showPinsFailure(failure: unknown): void;
}

export function createBrowser(ctx: FileContext, parts: BrowserParts) {
  const { shell, view } = ctx;
  // Made at the first sort and reused by later ones, since building a collator costs far more than
  // a comparison.
  let collator: Intl.Collator | undefined;
  const rows = createRowList(ctx.document);
  // The folder search's text as typed; render clears it because the new layout brings an empty
  // search field.
  let filter = "";

  // Number of the latest drawList call; a postponed full sort compares its own number with it to
  // learn whether a newer listing has replaced its entries.
  let drawn = 0;

  function order(): EntryOrder {
    collator ??= new Intl.Collator(undefined);
    return entryOrder(collator);
  }

  /** The listing, or the rows whose name holds the folder search's text. */
  function paintList(): void {
    const list = ctx.byId("file-list");
    if (!list) return;
    const needle = filter.toLocaleLowerCase();
    const shown = needle ? view.directoryEntries.filter((e) => e.name.toLocaleLowerCase().includes(needle)) : view.directoryEntries;
    rows.draw(list, shown, shell.state.file?.path, needle ? "Ничего не найдено" : "Папка пуста");
  }

  function drawList(entries: readonly DirectoryEntry[]): void {
    const by = order();
    const mine = ++drawn;
    const list = ctx.byId("file-list");
    // These cases sort everything at once: a short folder is cheap, a folder search has to look
    // through the full order, and without the list element there is nothing to show early.
    if (entries.length <= WHOLE_LIST_ROWS || filter || !list) {
      view.directoryEntries = [...entries].sort(by);
      paintList();
      return;
    }
    // A long folder: its first rows in order at once, the whole order after the frame that shows
    // them (a task queued now would run before it). Meanwhile the entries are all there, unsorted,
    // for the file menu's lookup by path.
    view.directoryEntries = [...entries];
    // With 5,000 entries this passes 120 sorted rows along with the full count of 5,000, because
    // the array alone no longer tells how long the folder is.
    rows.draw(list, firstEntries(entries, FIRST_ROWS, by), shell.state.file?.path, "Папка пуста", entries.length);
    const whole = () => {
      // A later drawList has raised the number, and going on would put the older entries back over
      // the newer ones.
      if (mine !== drawn) return;
      view.directoryEntries = [...entries].sort(by);
      // The filter is read at this moment, so text typed while the sort was waiting is applied.
      paintList();
    };
    const frame = ctx.document.defaultView?.requestAnimationFrame;
    if (frame) frame(() => setTimeout(whole, 0));
    else setTimeout(whole, 0);
  }

  /** Marks the open file's row without redrawing the list. */
  function markOpenRow(): void {
    rows.markOpen(shell.state.file?.path);
  }

  // Neighbours are looked up on each call and may be absent, so a unit loaded later is picked up
  // and a missing one is skipped.
  function drawPanels(): void {
    const n = ctx.neighbours();
    n.fileUploads?.render?.();
    n.fileActions?.render?.();
  }

  async function render(epoch: number): Promise<void> {
    // While the target is null, uploadTarget and contextEntry return null, so nothing can act on
    // the old folder before the new listing arrives.
    view.directoryTarget = null;
    view.directoryEntries = [];
    // Makes a refreshUploaded reply still on its way stale, as it holds a lower number.
    view.directoryRequest++;
    ctx.neighbours().fileActions?.closeMenu?.(false);
    const session = shell.current();
    const region = ctx.byId("view");
    if (!session || !region) return;
    const sessionId = session.id;
    const connectionId = session.connectionId;
    // Has to happen before drawEditor below, which would otherwise show a file of another session.
    if (shell.state.file && shell.state.file.sessionId !== sessionId) shell.state.file = null;
    // Pins of another connection are dropped before the first drawPins; those of the same
    // connection stay visible while they reload.
    if (view.pinConnection !== connectionId) view.pins = [];
    installIconMasks(ctx.document);
    region.innerHTML = layout(session.name, shell.state.filePath).text;
    filter = "";
    ctx.byId("file-filter")?.addEventListener("input", (ev) => {
      filter = (ev.target as HTMLInputElement).value;
      paintList();
    });
    parts.drawPins();
    parts.drawEditor();
    drawPanels();
    // The two requests settle apart, so a pins failure does not hide the listing, nor a listing
    // failure the pins.
    const [listed, pins] = await Promise.allSettled([shell.rpc<FileListResult>("files.list", { sessionId, path: shell.state.filePath }), parts.loadPins(connectionId)]);
    // The user may have moved on during the wait; the page and the shell state then belong to
    // another view and must not be written.
    if (epoch !== shell.viewEpoch() || shell.state.active !== sessionId || shell.state.view !== "files") return;
    const pinsFailed = pins.status === "rejected";
    if (pinsFailed) parts.showPinsFailure(pins.reason);
    const list = ctx.byId("file-list");
    if (listed.status === "rejected") {
      if (list) list.innerHTML = errorNotice(listed.reason).text;
      return;
    }
    // The path in the reply replaces the one asked for. It also goes into remoteDir below, because
    // uploadTarget accepts the target just while the two are equal.
    shell.state.filePath = listed.value.path;
    const field = ctx.byId("file-path") as HTMLInputElement | null;
    if (field) field.value = listed.value.path;
    view.directoryTarget = { sessionId, remoteDir: listed.value.path, name: session.name };
    drawList(listed.value.entries);
    // Now the folder can be pinned; a pins failure stays on screen.
    if (!pinsFailed) parts.drawPins();
    drawPanels();
  }

  async function openFile(path: string, isDir: boolean): Promise<void> {
    if (!(await shell.guardDraft())) return;
    // A new token makes the reply of an earlier read stale. Typing in the editor raises it too, so
    // a slow read cannot replace text typed meanwhile.
    shell.bumpFileReadToken();
    const token = shell.fileReadToken();
    if (isDir) {
      shell.state.filePath = path;
      shell.state.file = null;
      await shell.navigate("files");
      return;
    }
    const sessionId = shell.state.active;
    const epoch = shell.viewEpoch();
    if (sessionId === null) return;
    const reply = await shell.rpc<FileReadResult>("files.read", { sessionId, path });
    if (token !== shell.fileReadToken() || shell.state.active !== sessionId || epoch !== shell.viewEpoch() || shell.state.view !== "files") return;
    // Content and saved start equal, so the file opens clean; the revision is kept for the version
    // check when it is written.
    shell.state.file = { sessionId, path: reply.path, content: reply.content, saved: reply.content, revision: reply.revision };
    ctx.neighbours().workspaceTools?.rememberFile?.(shell.state.file);
    parts.drawEditor();
    markOpenRow();
  }

  async function goTo(path: string): Promise<void> {
    if (!(await shell.guardDraft())) return;
    shell.state.filePath = path;
    shell.state.file = null;
    await shell.render();
  }

  function uploadTarget(): DirectoryTarget | null {
    const target = view.directoryTarget;
    if (shell.state.view !== "files" || shell.current()?.status !== "open" || !target) return null;
    // goTo changes filePath before render clears the old target, and this comparison turns the
    // target down in between.
    if (target.sessionId !== shell.state.active || target.remoteDir !== shell.state.filePath) return null;
    return { ...target };
  }

  async function refreshUploaded(target: { sessionId: string; remoteDir: string }): Promise<void> {
    const matches = () => {
      const now = uploadTarget();
      return !!now && now.sessionId === target.sessionId && now.remoteDir === target.remoteDir;
    };
    if (!matches()) return;
    // If two transfers end close together and take numbers 4 and 5, the reply to 4 is dropped even
    // when it arrives last.
    const request = ++view.directoryRequest;
    const epoch = shell.viewEpoch();
    const listed = await shell.rpc<FileListResult>("files.list", { sessionId: target.sessionId, path: target.remoteDir });
    if (request !== view.directoryRequest || epoch !== shell.viewEpoch() || !matches()) return;
    drawList(listed.entries);
  }

  return {
    render,
    openFile,
    uploadTarget,
    refreshUploaded,
    parentFolder: () => goTo(parentPath(shell.state.filePath)),
    // An empty or blank path becomes ".", so the request still names a folder.
    openTypedPath: (typed: string) => goTo(typed.trim() || "."),
    contextEntry(path: string) {
      const target = uploadTarget();
      const entry = target && view.directoryEntries.find((e) => e.path === path);
      if (!target || !entry) return null;
      return { sessionId: target.sessionId, remoteDir: target.remoteDir, path: entry.path, name: entry.name, isDir: entry.isDir, size: entry.size, mode: entry.mode, serverName: target.name };
    },
  };
}
