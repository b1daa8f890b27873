// The command palette: its own dialog, modal by its own trap, filled at once from what the page
// holds, refined by three requests under a load token, searched as one types,
// driven by the keyboard; every choice goes through the guarded flows.
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { errorMessage } from "../shared/errors.js";
import { html } from "../shared/html.js";
import { icon, iconMask, installIconMasks, isIconName } from "../shared/icons.js";
import { ROUTES } from "../shared/routes.js";
import { createDialogTrap } from "./dialog-trap.js";
import { buildItems, matchItems, serverIndexCache, type PaletteEntry, type PresetLike } from "./palette-items.js";
import type { PinRecord, Tools, ToolsShell } from "./tools.js";

/**
 * `projects` and `presets` are asked for at each use and may give nothing; the palette then leaves
 * out that part instead of failing.
 */
export interface PaletteDeps {
  shell: ToolsShell & { activateSession(id: string): Promise<void>; runAction(name: string): Promise<void> };
  document: Document;
  tools: Pick<Tools, "openPinned">;
  projects: () => { listItems?(): ProjectRecord[]; open?(id: string, nodeId?: string): unknown } | undefined;
  presets: () => { open?(id: string): unknown } | undefined;
}

/**
 * These ids tie the markup written by `openPalette` to the lookups in `draw` and to the event
 * filters in `install`, so both sides must use the constants.
 */
const QUERY = "command-query";
const RESULTS = "command-results";

/**
 * Entries flow from `build` into `items`, through the query into `visible`, and from there by
 * index into `choose`. `draw` is the step that brings `visible`, `selected` and the page into
 * line, so it has to follow a change of `items`.
 */
export function createPalette(deps: PaletteDeps) {
  const { shell, document: doc } = deps;
  let items: PaletteEntry[] = [];
  // The options last drawn; `data-command-index` and `selected` are positions in this list, not in
  // `items`.
  let visible: PaletteEntry[] = [];
  let selected = 0;
  // Raised by each opening and each choice; an answer that returns under an older number is
  // dropped.
  let loadToken = 0;
  // Lives as long as the palette, so unchanged server records keep their entries from one opening
  // to the next.
  const servers = serverIndexCache();
  // showModal() would restyle the whole page to make it inert: on a large page that alone misses the frame
  const trap = createDialogTrap(doc, "command-palette", ["toasts"]);

  const dialog = () => doc.getElementById("command-palette") as HTMLDialogElement | null;
  const field = () => doc.getElementById(QUERY) as HTMLInputElement | null;
  const isOpen = () => dialog()?.open === true;

  // Sessions and servers are read from the shell at the moment of the call, so the second build of
  // an opening also picks up what changed while the requests ran.
  function build(projects: readonly ProjectRecord[], pins: readonly PinRecord[], presets?: readonly PresetLike[]): PaletteEntry[] {
    const s = shell.state;
    return buildItems({ projects, pins, presets, sessions: s.sessions, connections: s.connections, routes: ROUTES }, servers(s.connections));
  }

  /** `reveal`: scroll the selected option into view (a keyboard move); a fresh list starts at its top anyway. */
  function draw(reveal = false): void {
    // Both elements come from the markup `openPalette` writes; before the first opening there is
    // nothing to draw into.
    const list = doc.getElementById(RESULTS);
    const input = field();
    if (!list || !input) return;
    visible = matchItems(items, input.value);
    // Keeps the index within a list that may have shrunk: selected 7 with 3 matches becomes 2, and
    // with no matches 0.
    selected = visible.length ? Math.min(Math.max(0, selected), visible.length - 1) : 0;
    // An entry whose symbol is no known icon name gets the server icon. The options are rebuilt on
    // each draw, so nothing may hold on to an option element.
    list.innerHTML = visible.length
      ? html`${visible.map(
          (e, i) =>
            html`<li id="command-option-${i}" role="option" class="command-option${i === selected ? " selected" : ""}" aria-selected="${i === selected ? "true" : "false"}" data-command-index="${i}">${iconMask(isIconName(e.symbol) ? e.symbol : "server")}<span class="command-text"><strong>${e.title}</strong><small>${e.detail}</small></span>${iconMask("arrow")}</li>`,
        )}`.text
      : html`<li class="command-empty" role="presentation">Ничего не найдено. Попробуйте имя сервера, роль или текст заметки.</li>`.text;
    // The focus stays in the input, so this attribute is how assistive technology learns which
    // option is selected.
    input.setAttribute("aria-activedescendant", visible.length ? `command-option-${selected}` : "");
    // Asking for the option's place lays the page out at once: only when the selection moved.
    if (reveal) doc.getElementById(`command-option-${selected}`)?.scrollIntoView?.({ block: "nearest" });
  }

  async function openPalette(): Promise<void> {
    const shared = doc.getElementById("dialog") as HTMLDialogElement | null;
    // The shared dialog may hold unfinished work, so the palette declines to open over it.
    if (shared?.open) {
      shell.toast("Сначала завершите работу в открытом диалоге.");
      return;
    }
    const el = dialog();
    if (!el) return;
    // Taken before the requests start, so that a second opening makes this one's answers stale.
    const token = ++loadToken;
    selected = 0;
    // Sixty options with two symbols each: masked elements are far cheaper to draw than inline SVG.
    installIconMasks(doc);
    // The first list uses the projects the module already holds, without pins or presets; those
    // join when the requests return.
    items = build(deps.projects()?.listItems?.() ?? [], []);
    // Replacing the content also clears the previous query, and it must come before `draw` and the
    // focus, which look up the new input and list.
    el.innerHTML = html`<div class="command-search">${icon("search")}<input id="${QUERY}" type="text" role="combobox" aria-expanded="true" aria-controls="${RESULTS}" aria-autocomplete="list" aria-label="Поиск серверов, проектов, заметок и действий" placeholder="Сервер, проект, заметка или действие…" autocomplete="off" spellcheck="false"><button type="button" class="icon-button" data-command-close aria-label="Закрыть поиск" title="Закрыть поиск">${icon(
      "close",
    )}</button></div><ul id="${RESULTS}" class="command-results" role="listbox" aria-label="Результаты поиска"></ul><footer class="command-footer"><span>↑ ↓ выбрать · Enter открыть</span><kbd>esc</kbd></footer>`.text;
    // Must precede the focus call below: the trap notes the currently focused element here to
    // return to it on closing.
    trap.open(el);
    draw();
    field()?.focus();
    // A rejected request or an answer that is no array becomes an empty list, so one failing
    // source does not keep the other two out.
    const list = <T>(p: Promise<unknown>) => p.then((v) => (Array.isArray(v) ? (v as T[]) : []), () => [] as T[]);
    const [projects, pins, presets] = await Promise.all([
      list<ProjectRecord>(shell.rpc("project.list", {})),
      list<PinRecord>(shell.rpc("file.pin.list", {})),
      list<PresetLike>(shell.rpc("preset.list", {})),
    ]);
    // The token catches a reopening or a choice made meanwhile; the open check catches a plain
    // `close`, which leaves the token alone.
    if (token !== loadToken || !isOpen()) return;
    items = build(projects, pins, presets);
    // `selected` is kept as a position, so another entry may now stand there. Scrolling is needed
    // only if the user had moved off the first option.
    draw(selected > 0);
  }

  function close(): void {
    const el = dialog();
    if (el?.open) el.close();
  }

  // The entry is taken from `visible` first, then the dialog closes, and only then do the flows
  // run that may open a dialog or change the view. An index without an entry, such as Enter on an
  // empty result, does nothing and leaves the palette open.
  async function choose(index: number): Promise<void> {
    const entry = visible[index];
    if (!entry) return;
    close();
    loadToken++;
    const s = shell.state;
    switch (entry.kind) {
      case "project":
      case "node": {
        // A refusal stops here with the view unchanged; the palette is already closed by then.
        if (!(await shell.guardDraft())) return;
        s.view = "projects";
        await shell.render();
        // The module opens by project id with an optional node id, so a node passes its
        // `projectId` first and its own id second.
        await deps.projects()?.open?.(entry.kind === "node" ? entry.projectId! : entry.id!, entry.kind === "node" ? entry.id : undefined);
        return;
      }
      case "session":
        await shell.activateSession(entry.id!);
        return;
      case "server": {
        // A server with an open session is switched to; only one without goes through the connect
        // dialog.
        const session = s.sessions.find((x) => x.connectionId === entry.id && x.status === "open");
        if (session) await shell.activateSession(session.id);
        else await shell.authDialog(entry.id!);
        return;
      }
      case "file":
        await deps.tools.openPinned(entry.file!);
        return;
      case "route":
        await shell.navigate(entry.id!);
        return;
      case "preset":
        await shell.navigate("presets");
        // Navigation can end without reaching the section, so the preset opens only if the view
        // really changed.
        if (s.view === "presets") await deps.presets()?.open?.(entry.id!);
        return;
      case "action":
        await shell.runAction(entry.id!);
        return;
    }
  }

  const report = (failure: unknown) => shell.toast(errorMessage(failure), true);

  // Listens on the document, so the handlers survive the replacement of the dialog's content. The
  // returned function removes them and the trap together.
  function install(): () => void {
    const onInput = (event: Event) => {
      if ((event.target as HTMLElement | null)?.id !== QUERY) return;
      // A changed query gives a different ranking, so the selection restarts at the first match.
      selected = 0;
      draw(true);
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isOpen() || (event.target as HTMLElement | null)?.id !== QUERY) return;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        // The ends do not wrap: with 3 options, down from 2 stays at 2 and up from 0 stays at 0.
        // The inner maximum keeps an empty list at 0 instead of -1.
        selected = event.key === "ArrowDown" ? Math.min(selected + 1, Math.max(visible.length - 1, 0)) : Math.max(selected - 1, 0);
        draw(true);
      } else if (event.key === "Enter") {
        event.preventDefault();
        choose(selected).catch(report);
      }
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // An event target need not be an element, hence the test for `closest` before calling it.
      if (!isOpen() || !target || typeof target.closest !== "function" || !target.closest("#command-palette")) return;
      if (target.closest("[data-command-close]")) {
        close();
        return;
      }
      const option = target.closest("[data-command-index]");
      if (option) choose(Number(option.getAttribute("data-command-index"))).catch(report);
    };
    doc.addEventListener("input", onInput);
    doc.addEventListener("keydown", onKey);
    doc.addEventListener("click", onClick);
    // The trap listens in the capture phase, so it stops clicks on the page below before the
    // bubbling click handler above sees them.
    const untrap = trap.install();
    return () => {
      untrap();
      doc.removeEventListener("input", onInput);
      doc.removeEventListener("keydown", onKey);
      doc.removeEventListener("click", onClick);
    };
  }

  return { openPalette, buildItems: build, matchItems, choose, install, close, state: () => ({ items, visible, selected, loadToken }) };
}
