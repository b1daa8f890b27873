// Pins of the current connection and the local version history of the open file.
import { html } from "../shared/html.js";
import type { PinRecord, VersionRecord } from "../shared/records.js";
import { isDirty, sameFile, type FileContext } from "./context.js";
import { historyBody, pinsFailure, pinsPanel, pinToggle } from "./markup.js";
import { pinLabel } from "./paths.js";

/**
 * Loads, draws and changes the pins, and lists or restores earlier versions of the open file.
 * Clicks arrive through perform, which picks the operation from the button's attributes. Pin
 * changes go to the runtime first and are then reloaded into view.pins, which the panel and the
 * pin toggle are drawn from. Replies can arrive late, so loads are numbered by counters in the
 * shared view state, and a reply is dropped if a newer request has started or the connection or
 * file has changed.
 */
export function createPins(ctx: FileContext, deps: { drawEditor(): void; openFile(path: string, isDir: boolean): Promise<void> }) {
  const { shell, view } = ctx;

  // Without a connection id the request carries no filter at all, rather than an undefined field.
  const pinnedPaths = (connectionId?: string) => shell.rpc<PinRecord[]>("file.pin.list", connectionId === undefined ? {} : { connectionId });
  // Compares exact strings, so "/srv" and "/srv/" count as different paths.
  const isPinned = (path: string) => view.pins.some((p) => p.path === path);

  function drawPins(): void {
    const panel = ctx.byId("file-pins");
    if (panel) panel.innerHTML = pinsPanel(view.pins, view.directoryTarget !== null).text;
  }

  function showPinsFailure(failure: unknown): void {
    const panel = ctx.byId("file-pins");
    // The null test is needed because typeof null is "object" and the in operator throws on null.
    const message = failure !== null && typeof failure === "object" && "message" in failure ? String((failure as { message: unknown }).message) : String(failure);
    if (panel) panel.innerHTML = pinsFailure(message).text;
  }

  async function loadPins(connectionId: string): Promise<void> {
    const request = ++view.pinRequest;
    const pins = await pinnedPaths(connectionId);
    // If loads 1 and 2 overlap, the counter stands at 2 and reply 1 is dropped, whichever arrives
    // first.
    if (request !== view.pinRequest || shell.connection()?.id !== connectionId) return;
    view.pinConnection = connectionId;
    view.pins = pins;
    drawPins();
  }

  async function changePin(path: string, isDir: boolean, remove: boolean): Promise<void> {
    const connectionId = shell.connection()?.id;
    if (!connectionId) return;
    const pin = { connectionId, path, isDir, label: pinLabel(path) };
    await shell.rpc(remove ? "file.pin.delete" : "file.pin.upsert", pin);
    // Awaited before the toggle is redrawn, because isPinned reads the list this call refreshes.
    await loadPins(connectionId);
    if (shell.state.view === "files" && shell.state.file?.path === path) {
      const toggle = ctx.byId("file-pin-toggle");
      // Replaces just the button; redrawing the editor would rebuild the textarea and lose the
      // cursor.
      if (toggle) toggle.outerHTML = pinToggle(isPinned(path)).text;
    }
    shell.toast(remove ? "Путь откреплён." : "Путь закреплён для этого сервера.");
  }

  async function history(): Promise<void> {
    const file = shell.state.file;
    if (!file) return;
    // Shares its counter with restoreDraft, so starting either one discards a pending reply of the
    // other.
    const request = ++view.historyRequest;
    const versions = await shell.rpc<VersionRecord[]>("file.history.list", { sessionId: file.sessionId, path: file.path });
    if (request !== view.historyRequest || !sameFile(ctx, file)) return;
    shell.openDialog("Предыдущие версии файла", historyBody(file.path, versions));
  }

  async function restoreDraft(id: string): Promise<void> {
    const file = shell.state.file;
    if (!file) return;
    const draft = file.content;
    const request = ++view.historyRequest;
    const version = await shell.rpc<{ content: string }>("file.history.read", { sessionId: file.sessionId, path: file.path, id });
    // Checked after the read and again after the confirmation, since typing or opening another
    // file during either wait would make the replacement destroy newer text.
    const unchanged = () => sameFile(ctx, file) && file.content === draft;
    if (request !== view.historyRequest || !unchanged()) return;
    shell.closeDialog();
    if (isDirty(file)) {
      const yes = await shell.confirmDialog("Заменить текущий черновик?", html`<p>Несохранённые правки будут заменены выбранной локальной версией.</p>`, "Заменить черновик", true);
      if (!yes) return;
    }
    if (!unchanged()) return;
    // Changes the draft alone. saved and revision stay, so a later save still shows the difference
    // and sends the revision of the loaded file.
    file.content = version.content;
    shell.bumpFileReadToken();
    deps.drawEditor();
    shell.toast("Версия загружена в черновик. Проверьте изменения перед сохранением.");
  }

  /** The buttons with `data-file-action`. */
  function perform(control: HTMLElement): Promise<void> | undefined {
    const path = control.getAttribute("data-path") ?? "";
    switch (control.getAttribute("data-file-action")) {
      case "open-pin":
        return deps.openFile(path, control.getAttribute("data-is-dir") === "true");
      case "unpin":
        return changePin(path, view.pins.find((p) => p.path === path)?.isDir ?? false, true);
      case "pin-folder":
        // The folder actually listed, never a typed path the runtime has not normalised.
        return view.directoryTarget ? changePin(view.directoryTarget.remoteDir, true, false) : undefined;
      // Works as a toggle: the third argument asks for removal when the path is already pinned.
      case "pin-file":
        return shell.state.file ? changePin(shell.state.file.path, false, isPinned(shell.state.file.path)) : undefined;
      case "history":
        return history();
      case "restore-draft":
        return restoreDraft(control.getAttribute("data-version-id") ?? "");
      default:
        return undefined;
    }
  }

  return { pinnedPaths, isPinned, drawPins, showPinsFailure, loadPins, changePin, history, restoreDraft, perform };
}
