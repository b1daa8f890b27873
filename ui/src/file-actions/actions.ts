// `fileActions`: the files view's context menu and its longer jobs — downloads,
// packing a folder as ZIP then downloading it, extracting an archive into a new
// sibling folder — with a polled queue. Every job is bound to a copy of the
// entry the user chose, so later navigation never redirects it.
import { validName } from "../shared/file-names.js";
import type { Content } from "../shared/markup.js";
import { clearFinished, trimFinished } from "../shared/queue.js";
import { isArchive, isOrdinary, type MenuTarget } from "./entries.js";
import { ARCHIVE_STATES, DOWNLOAD_STATES, inPreparation, isFinished, isPending, type FileJob, type JobState, type JobType } from "./jobs.js";
import { extractDialog, queueMarkup } from "./markup.js";
import { MENU_ID, menuItems, menuMarkup, nextItem, placeMenu } from "./menu.js";
import { codeOf, cut, ENDING_CODES, message } from "./messages.js";

/**
 * One array of jobs is the shared state: the menu adds to it, the queue box shows it and a single
 * timer keeps it current. Opening the menu fixes menuTarget, perform() turns the chosen command
 * into start(), and start() checks the limits, queues the job and sends the first request. From
 * then on schedule() and poll() call each other until no job is left to ask about. A pack job has
 * two stages, first an archive job known by archiveId, then a download known by nativeId. Page
 * listeners exist only between install() and the function it returns.
 */
export const MAX_PENDING = 8;
/**
 * Counts pack and extract jobs; a plain download is not held to it.
 */
export const MAX_PREPARING = 2;
export const MAX_FINISHED = 20;
export const POLL_MS = 600;
export const SLOW_POLL_MS = 3000;

export const TOO_MANY = "Дождитесь завершения одной из передач файлов.";
export const TWO_ARCHIVES = "Одновременно можно обрабатывать два архива.";
export const BAD_FOLDER_NAME = "Укажите имя папки до 255 байт, без косых черт и управляющих символов.";

/**
 * Two channels are used: invoke carries the download_* commands, rpc the files.archive.* methods.
 */
export interface ActionsShell {
  state: { view: string; filePath: string; sessions: { id: string }[] };
  invoke<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  rpc<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  navigate(view: string): Promise<void>;
  guardDraft(): Promise<boolean>;
  openDialog(title: Content, body: Content, actions?: Content): void;
  closeDialog(result?: boolean): void;
  toast(message: unknown, error?: boolean): void;
  setActiveSession(id: string | null): void;
}

/**
 * Timers, window and document are handed in instead of taken from globals. files() is called anew
 * at each use and may give undefined or an object lacking a method, hence the optional calls.
 */
export interface ActionsDeps {
  shell: ActionsShell;
  document: Document;
  window: Pick<Window, "innerWidth" | "innerHeight"> & EventTarget;
  files(): { contextEntry?(path: string): MenuTarget | null; openFile?(path: string, isDir: boolean): unknown; refreshUploaded?(target: { sessionId: string; remoteDir: string }): unknown } | undefined;
  isMobile(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * Fields are unknown because nothing has checked the reply yet; applyDownload() tests each one
 * before it reaches a job.
 */
interface DownloadAnswer {
  id?: unknown;
  state?: unknown;
  total?: unknown;
  bytes?: unknown;
  error?: unknown;
  name?: unknown;
  verified?: unknown;
}
/**
 * path is kept as the job's result path, while archiveId is what a completed pack passes on to
 * download_start.
 */
interface ArchiveAnswer {
  state?: unknown;
  bytes?: unknown;
  entries?: unknown;
  error?: unknown;
  errorCode?: unknown;
  warning?: unknown;
  path?: unknown;
  archiveId?: unknown;
}

/**
 * Turns a reply's number into a whole count: 12.7 gives 12, while -3, NaN, Infinity or "5" give 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export function createFileActions(deps: ActionsDeps) {
  const { shell } = deps;
  const doc = deps.document;
  const jobs: FileJob[] = [];
  let serial = 0;
  let timer: unknown;
  // True during a poll pass, which awaits between jobs and could otherwise be entered twice.
  let polling = false;
  let menuTarget: MenuTarget | null = null;
  let menuOrigin: HTMLElement | null = null;
  // Held from opening the extract dialog to its submit or cancel; null makes a further submit do
  // nothing.
  let extractTarget: MenuTarget | null = null;
  let openedAt = 0;

  // True while a dialog or the command palette is open; showMenu() then refuses to open.
  const covered = () => ["dialog", "command-palette"].some((id) => (doc.getElementById(id) as HTMLDialogElement | null)?.open === true);

  const trim = () => trimFinished(jobs, isFinished, MAX_FINISHED);

  // The badge is updated in whatever view is showing, the queue box only in the files view.
  function render(): void {
    const pending = jobs.filter(isPending).length;
    const badge = doc.getElementById("download-activity");
    if (badge) {
      badge.hidden = pending === 0;
      badge.textContent = pending ? `Скачивание и архивы: ${pending}` : "";
      // Makes the badge a command element, so a click on it goes through onClick() to
      // perform("open").
      badge.dataset.fileCommand = "open";
    }
    const box = doc.getElementById("file-actions-queue");
    if (box && shell.state.view === "files") box.innerHTML = String(queueMarkup(jobs, deps.isMobile()));
  }

  // Replaces the current timer, so at most one is waiting. Jobs that are starting or choosing are
  // left out: the code that put them there calls schedule() again when its request settles.
  function schedule(): void {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
    const live = jobs.filter((j) => isPending(j) && j.state !== "starting" && j.state !== "choosing");
    if (live.length === 0) return;
    // One timer serves the whole list, so a single uncertain job slows the others too: with three
    // working and one uncertain, the next pass comes after 3000 ms, not 600.
    timer = deps.setTimer(
      () => {
        // The handle is spent once the callback runs; forgetting it keeps schedule() from clearing
        // a timer that has already fired.
        timer = undefined;
        void poll();
      },
      live.some((j) => j.state === "uncertain") ? SLOW_POLL_MS : POLL_MS,
    );
  }

  // Ends a job from this side, without a status reply. A failure is announced by toast, a
  // cancellation is not.
  function end(job: FileJob, state: "failed" | "cancelled", error = ""): void {
    job.state = state;
    job.error = error;
    trim();
    render();
    if (state === "failed") shell.toast(`${job.name}: ${error}`, true);
  }

  // Checks id and state before writing anything, so a malformed reply throws and leaves the job as
  // it was. The caller decides what the throw means: start() fails the job, poll() may keep it as
  // uncertain, cancel() just shows the error.
  function applyDownload(job: FileJob, s: DownloadAnswer | null | undefined): void {
    if (!s || typeof s.id !== "string" || s.id === "" || typeof s.state !== "string" || !DOWNLOAD_STATES.includes(s.state)) throw new Error("Неизвестное состояние скачивания.");
    // Read before the state is overwritten, so the toast and the trim happen on the step into a
    // finished state and not again on later replies.
    const was = isFinished(job);
    job.nativeId = s.id;
    job.state = s.state as JobState;
    job.total = typeof s.total === "number" && Number.isInteger(s.total) && s.total >= 0 ? s.total : 0;
    // total must be set first, as it caps the value: with total 100, a reported 120 becomes 100.
    // An unusable total is 0 and forces bytes to 0 as well.
    job.bytes = Math.max(0, Math.min(job.total, count(s.bytes)));
    job.error = s.error === undefined || s.error === null || s.error === "" ? "" : message(s.error);
    if (typeof s.name === "string" && s.name !== "") job.name = s.name;
    if (s.verified === "sha256" || s.verified === "size") job.verified = s.verified;
    if (!was && isFinished(job)) {
      trim();
      if (job.state === "completed") shell.toast(`Сохранён ${job.name}`);
      else if (job.state === "failed") shell.toast(`${job.name}: ${job.error}`, true);
    }
  }

  // The choosing state keeps poll() off the job until a native id is known. An empty answer means
  // no download was begun and ends the job as cancelled, not failed.
  async function startDownload(job: FileJob, archiveId?: string): Promise<void> {
    job.state = "choosing";
    render();
    const answer = await shell.invoke<DownloadAnswer | null>("download_start", { sessionId: job.target.sessionId, path: job.target.path, ...(archiveId ? { archiveId } : {}) });
    if (!answer) {
      end(job, "cancelled");
      return;
    }
    applyDownload(job, answer);
  }

  // Unsuitable targets are dropped silently, while a reached limit is told by toast.
  async function start(type: JobType, target: MenuTarget | null | undefined, name?: string): Promise<void> {
    if (!target || !isOrdinary(target)) return;
    // A pack needs a folder, a download needs a non-folder, and an extract needs an archive plus a
    // valid folder name.
    if (type === "pack" ? !target.isDir : type === "download" ? target.isDir : !(isArchive(target) && validName(name))) return;
    // With eight jobs pending, a ninth is refused; it is not put in line for later.
    if (jobs.filter(isPending).length >= MAX_PENDING) {
      shell.toast(TOO_MANY, true);
      return;
    }
    if (type !== "download" && jobs.filter(inPreparation).length >= MAX_PREPARING) {
      shell.toast(TWO_ARCHIVES, true);
      return;
    }
    // The target is copied, and the key comes from a counter that only rises, so a queue button
    // cannot hit a newer job after its own was removed.
    const job: FileJob = { key: String(++serial), target: { ...target }, type, name: target.name, state: "starting", bytes: 0, total: 0, error: "", warning: "", resultPath: "", entries: 0, busy: false };
    // Queued before the first request, so the job is visible and counts towards the limits while
    // that request is under way.
    jobs.push(job);
    trim();
    render();
    try {
      if (type === "download") await startDownload(job);
      else {
        const begun = await shell.rpc<{ jobId?: unknown }>("files.archive.begin", { sessionId: target.sessionId, path: target.path, action: type, ...(type === "extract" ? { name } : {}) });
        if (typeof begun?.jobId !== "string" || begun.jobId === "") throw new Error("Не удалось начать обработку архива.");
        job.archiveId = begun.jobId;
        // Set after the id is stored: this state lets poll() pick the job up, and pollOne() can
        // ask nothing without an id.
        job.state = "working";
      }
    } catch (err) {
      end(job, "failed", message(err));
    }
    render();
    schedule();
  }

  /** A finished pack's download, started outside the poll pass: an open save chooser holds up nothing else. */
  function downloadPacked(job: FileJob, archiveId: string): void {
    job.state = "choosing";
    void startDownload(job, archiveId)
      .catch((err) => {
        // The job is ended first, so the failure shows whatever becomes of the cancel request,
        // whose own error is dropped.
        end(job, "failed", message(err));
        shell.rpc("files.archive.cancel", { sessionId: job.target.sessionId, jobId: archiveId }).catch(() => undefined);
      })
      .finally(() => {
        render();
        // The poll pass that led here scheduled without this job, because it was choosing; without
        // this call its download might not be followed.
        schedule();
      });
  }

  // nativeId is looked at first because a pack in its download stage has both ids, and then the
  // download is the one to follow. Errors are left to poll().
  async function pollOne(job: FileJob): Promise<void> {
    if (job.nativeId) {
      applyDownload(job, await shell.invoke<DownloadAnswer>("download_status", { id: job.nativeId }));
      return;
    }
    if (!job.archiveId) return;
    const s = await shell.rpc<ArchiveAnswer>("files.archive.status", { sessionId: job.target.sessionId, jobId: job.archiveId });
    if (!s || typeof s.state !== "string" || !ARCHIVE_STATES.includes(s.state)) throw new Error("Неизвестное состояние архива.");
    job.bytes = count(s.bytes);
    job.entries = count(s.entries);
    job.error = typeof s.error === "string" && s.error !== "" ? message({ code: s.errorCode, message: s.error }) : "";
    job.warning = typeof s.warning === "string" ? cut(s.warning) : "";
    if (typeof s.path === "string") job.resultPath = s.path;
    // A completed archive is only half of a pack. Returning before job.state is assigned keeps the
    // job from passing as finished while its download has yet to start.
    if (s.state === "completed" && job.type === "pack") {
      if (typeof s.archiveId !== "string" || s.archiveId === "") throw new Error("Архив не готов к скачиванию.");
      job.resultPath = "";
      downloadPacked(job, s.archiveId);
      return;
    }
    job.state = s.state as JobState;
    if (job.state === "completed") {
      // Run inside a promise chain so that neither a throw nor a rejection from the files view
      // reaches poll(), which would mark a completed extract as uncertain.
      Promise.resolve()
        .then(() => deps.files()?.refreshUploaded?.({ sessionId: job.target.sessionId, remoteDir: job.target.remoteDir }))
        .catch(() => undefined);
      shell.toast("Архив распакован в новую папку.");
      trim();
    } else if (job.state === "failed") {
      shell.toast(`${job.name}: ${job.error}`, true);
      trim();
    } else if (job.state === "cancelled") trim();
  }

  async function poll(): Promise<void> {
    // Returning here loses nothing, since the running pass schedules the next one in its finally
    // block.
    if (polling) return;
    polling = true;
    try {
      for (const job of jobs.filter((j) => isPending(j) && !j.busy && j.state !== "starting" && j.state !== "choosing")) {
        try {
          await pollOne(job);
        } catch (err) {
          const code = codeOf(err);
          // Only the listed codes end the job. Another error, such as a dropped request, leaves it
          // uncertain, and the next valid reply overwrites both state and error.
          if (code && ENDING_CODES.includes(code)) end(job, "failed", message(err));
          else {
            job.state = "uncertain";
            job.error = message(err);
          }
        }
      }
    } finally {
      polling = false;
      render();
      schedule();
    }
  }

  // Setting busy blocks a second cancel and makes new poll passes skip the job while the request
  // is under way.
  async function cancel(job: FileJob | undefined): Promise<void> {
    if (!job || job.busy || isFinished(job) || ["starting", "choosing", "cancelling"].includes(job.state)) return;
    job.busy = true;
    render();
    try {
      if (job.nativeId) applyDownload(job, await shell.invoke<DownloadAnswer>("download_cancel", { id: job.nativeId }));
      else if (job.archiveId) {
        await shell.rpc("files.archive.cancel", { sessionId: job.target.sessionId, jobId: job.archiveId });
        // The archive reply is not used as a state, so later polls must report the end; a
        // download's cancel reply goes through applyDownload() at once.
        job.state = "cancelling";
        job.error = "";
      }
    } catch (err) {
      // The state stays as it was, so a job whose cancel failed goes on being polled.
      job.error = message(err);
    } finally {
      job.busy = false;
      render();
      schedule();
    }
  }

  // --- the menu ---

  function closeMenu(restore: boolean): void {
    const menu = doc.getElementById(MENU_ID);
    if (!menu) return;
    menu.remove();
    if (restore) menuOrigin?.focus?.();
    menuOrigin = null;
  }

  // Returns whether a menu was opened. An open one is removed first, so two elements never share
  // the menu id, and it stays closed even if the new one is refused.
  function showMenu(path: string, x: number, y: number, origin: HTMLElement | null): boolean {
    closeMenu(false);
    if (covered()) return false;
    const entry = deps.files()?.contextEntry?.(path);
    if (!entry) return false;
    menuTarget = { ...entry };
    menuOrigin = origin;
    const menu = doc.createElement("div");
    menu.id = MENU_ID;
    menu.className = "file-menu";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", `Действия с ${entry.name}`);
    menu.innerHTML = menuMarkup(entry, deps.isMobile()).text;
    doc.body.append(menu);
    // Measured after being appended, since an element outside the document has no size to place
    // by.
    const box = menu.getBoundingClientRect();
    const at = placeMenu(x, y, { width: box.width, height: box.height }, { width: deps.window.innerWidth, height: deps.window.innerHeight });
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    menuItems(menu)[0]?.focus();
    openedAt = Date.now();
    return true;
  }

  function openExtract(target: MenuTarget): void {
    extractTarget = { ...target };
    const d = extractDialog(target);
    shell.openDialog(d.title, d.body, d.actions);
  }

  function submitExtract(form: HTMLFormElement): void {
    const target = extractTarget;
    if (!target) return;
    const name = ((form.elements.namedItem("name") as HTMLInputElement | null)?.value ?? "").trim();
    if (!validName(name)) {
      const line = doc.getElementById("file-extract-error");
      // The dialog and extractTarget are kept, so the user can correct the name and submit again.
      if (line) line.textContent = BAD_FOLDER_NAME;
      return;
    }
    // Cleared before the job starts, so submitting the same form twice begins one extract.
    extractTarget = null;
    shell.closeDialog(false);
    void start("extract", target, name);
  }

  async function perform(command: string, key?: string): Promise<void> {
    // Taken before the first await, so a menu opened meanwhile cannot change what this command
    // acts on.
    const target = menuTarget;
    closeMenu(false);
    try {
      switch (command) {
        case "entry-open":
          if (target) await deps.files()?.openFile?.(target.path, target.isDir);
          break;
        case "extract":
          if (target && isArchive(target) && isOrdinary(target)) openExtract(target);
          break;
        case "download":
          await start("download", target);
          break;
        case "pack":
          await start("pack", target);
          break;
        case "cancel":
          await cancel(jobs.find((j) => j.key === key));
          break;
        case "clear":
          clearFinished(jobs, isFinished);
          render();
          break;
        case "cancel-extract":
          extractTarget = null;
          shell.closeDialog(false);
          break;
        // Leads to the first pending job's folder. A refused draft guard or a session no longer
        // listed stops it before anything is changed; session and path are set before navigating,
        // so the view opens with them in place.
        case "open": {
          if (!(await shell.guardDraft())) return;
          const first = jobs.find(isPending);
          if (!first || !shell.state.sessions.some((s) => s.id === first.target.sessionId)) return;
          shell.setActiveSession(first.target.sessionId);
          shell.state.filePath = first.target.remoteDir;
          await shell.navigate("files");
          break;
        }
      }
    } catch (err) {
      shell.toast(message(err), true);
    }
  }

  // --- page events ---

  function onClick(ev: Event): void {
    const el = ev.target as Element | null;
    const menu = doc.getElementById(MENU_ID);
    const more = el?.closest?.("[data-file-menu]") as HTMLElement | null;
    if (more) {
      const r = more.getBoundingClientRect();
      showMenu(more.dataset.fileMenu ?? "", r.right, r.bottom, more);
      return;
    }
    const command = el?.closest?.("[data-file-command]") as HTMLButtonElement | null;
    if (command && !command.disabled) {
      void perform(command.dataset.fileCommand ?? "", command.dataset.fileJob);
      return;
    }
    if (menu && !menu.contains(el as Node)) closeMenu(false);
  }

  function onContextMenu(ev: Event): void {
    const el = ev.target as Element | null;
    // Outside the files browser the browser's own context menu is left alone.
    if (!el?.closest?.(".files-browser")) return;
    ev.preventDefault();
    const row = el.closest("[data-entry-path]") as HTMLElement | null;
    const pointer = ev as MouseEvent;
    if (row) showMenu(row.dataset.entryPath ?? "", pointer.clientX, pointer.clientY, row.querySelector("button"));
    else closeMenu(false);
  }

  // While the menu is open, keys are handled for it alone. Tab closes it without preventDefault(),
  // so the browser still moves the focus.
  function onKeyDown(ev: Event): void {
    const key = ev as KeyboardEvent;
    const menu = doc.getElementById(MENU_ID);
    if (menu) {
      if (key.key === "Escape") {
        key.preventDefault();
        closeMenu(true);
      } else if (key.key === "Tab") closeMenu(false);
      else {
        const next = nextItem(menuItems(menu), doc.activeElement, key.key);
        if (next) {
          key.preventDefault();
          next.focus();
        }
      }
      return;
    }
    // The keyboard way in: with no pointer position, the menu opens at the lower left corner of
    // the focused row.
    if (key.key === "ContextMenu" || (key.key === "F10" && key.shiftKey)) {
      const focused = doc.activeElement as HTMLElement | null;
      const row = focused?.closest?.("[data-entry-path]") as HTMLElement | null;
      if (!row) return;
      key.preventDefault();
      const r = row.getBoundingClientRect();
      showMenu(row.dataset.entryPath ?? "", r.left, r.bottom, focused);
    }
  }

  function onSubmit(ev: Event): void {
    const form = ev.target as HTMLFormElement | null;
    if (form?.id !== "file-extract-form") return;
    ev.preventDefault();
    submitExtract(form);
  }

  const closeQuietly = () => closeMenu(false);
  // The scroll that brought a row into view is delivered a frame after the click that opened the menu.
  const SCROLL_GRACE_MS = 150;
  // Scrolling inside the menu does not close it. Elsewhere, a scroll 100 ms after opening is
  // ignored and one after 200 ms closes it.
  function onScroll(ev: Event): void {
    const menu = doc.getElementById(MENU_ID);
    if (menu && !menu.contains(ev.target as Node) && Date.now() - openedAt > SCROLL_GRACE_MS) closeMenu(false);
  }

  function install(): () => void {
    // Scroll is the one captured event, because an element's scroll does not bubble and an inner
    // list's would not reach the document otherwise.
    const listeners: [EventTarget, string, (ev: Event) => void, boolean][] = [
      [doc, "click", onClick, false],
      [doc, "contextmenu", onContextMenu, false],
      [doc, "keydown", onKeyDown, false],
      [doc, "submit", onSubmit, false],
      [doc, "scroll", onScroll, true],
      [deps.window as unknown as EventTarget, "blur", closeQuietly, false],
      [deps.window as unknown as EventTarget, "resize", closeQuietly, false],
    ];
    for (const [target, event, fn, capture] of listeners) target.addEventListener(event, fn, capture);
    return () => {
      // Removal needs the same function and capture flag as adding, which the shared list
      // provides.
      for (const [target, event, fn, capture] of listeners) target.removeEventListener(event, fn, capture);
    };
  }

  // jobs is the live array, not a copy, so changes made to it by a caller affect the queue;
  // pending() gives a new array of the same job objects.
  return {
    install,
    render,
    pending: () => jobs.filter(isPending),
    closeMenu,
    showMenu,
    menuMarkup: (entry: MenuTarget) => menuMarkup(entry, deps.isMobile()),
    start,
    poll,
    cancel,
    perform,
    submitExtract,
    isArchive,
    validName,
    jobs,
  };
}

export type FileActions = ReturnType<typeof createFileActions>;
