// `fileUploads`: the queue of local files going to the folder on screen. The
// host holds the files and streams them; the page keeps opaque ids and
// progress, runs one transfer at a time in arrival order and polls it.
import type { HostListener, Unlisten } from "../shared/host-api.js";
import { failureText, isFinal, isPending, STATUS_STATES, type Batch, type JobState, type UploadJob, type UploadStatus, type UploadTarget } from "./jobs.js";
import { clearFinished, trimFinished as trimJobs } from "../shared/queue.js";
import { panel, progressPercent, progressText } from "./markup.js";
import { suggestedName, validName } from "./names.js";

/**
 * Counts every job that is not final, including the running one and those in conflict. The figure
 * is also written out in overflowMessage, so change both together.
 */
export const MAX_PENDING = 100;
/**
 * 17,179,869,184 bytes; a file of exactly this size is still accepted. BAD_FILE names the limit in
 * words.
 */
export const MAX_FILE_BYTES = 16 * 1024 ** 3;
export const MAX_FINISHED = 25;
export const MAX_REMEMBERED = 1000;
/**
 * Applies to the files the host rejected in one batch; the rest of them are dropped without a
 * message.
 */
export const MAX_REFUSAL_TOASTS = 10;
export const POLL_MS = 350;
/**
 * A conflict waits for a person, so it is asked about less often than a moving transfer.
 */
export const CONFLICT_POLL_MS = 1200;
/**
 * Failures in a row: one answer from the host sets the count back to zero.
 */
export const MAX_POLL_ERRORS = 3;

export interface UploadShell {
  state: { view: string; filePath: string };
  invoke<T = unknown>(command: string, args?: Record<string, unknown>): Promise<T>;
  navigate(view: string): Promise<void>;
  toast(message: unknown, error?: boolean): void;
}

export interface UploadsDeps {
  shell: UploadShell;
  document: Document;
  /** The files view's folder on screen, and its re-listing (absent before the unit loads). */
  files(): { uploadTarget?(): UploadTarget | null; refreshUploaded?(target: UploadTarget): unknown } | undefined;
  listen: ((event: string, callback: HostListener) => Promise<Unlisten | null>) | undefined;
  hasHost(): boolean;
  isMobile(): boolean;
  /** The desktop system, which names the file manager files are dragged from. */
  desktopPlatform?(): string;
  /**
   * The handle is opaque: it is only kept and passed back to clearTimer.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const NO_TARGET_SELECT = "Дождитесь загрузки папки подключённого сервера.";
export const NO_TARGET_DROP = "Откройте «Файлы» подключённого сервера и нужную папку, затем перетащите файлы ещё раз.";
export const BAD_FILE = "Файл пропущен: недопустимое имя или размер больше 16 ГБ.";
export const BAD_NAME = "Введите имя до 255 байт без слешей и перевода строки.";
export const UNKNOWN_STATE = "Служба вернула неизвестное состояние загрузки.";
export const CHECKING = "Проверяем состояние передачи…";
export const UNCERTAIN = "Связь со службой прервана. Отмените передачу и повторите после восстановления.";
export const STARTING_HINT = "Подготовка загрузки ещё выполняется. Отмените через секунду.";
export const NO_HOST_DROP = "Перетаскивание работает в приложении Kelvara.";
export const INIT_FAILED = "Не удалось включить перетаскивание файлов. Перезапустите приложение.";
export const overflowMessage = (count: number) => `Пропущено файлов: ${count}. В очереди может быть до 100 файлов.`;

/**
 * "starting" is absent because no host id exists until upload_start answers, and "uncertain"
 * because polling has been given up there.
 */
const POLLED: readonly JobState[] = ["uploading", "conflict", "interrupted", "cancelling"];

/**
 * All state lives in this closure. pump starts the first queued job, apply takes in each host
 * answer and schedules poll, and poll feeds the next answer to apply. When a job becomes final,
 * apply frees `active` and calls pump again, which keeps the queue moving.
 */
export function createFileUploads(deps: UploadsDeps) {
  const { shell } = deps;
  const jobs: UploadJob[] = [];
  // The array keeps the ids in order of arrival so the oldest can be dropped, and the set answers
  // lookups; remember changes both together.
  const remembered: string[] = [];
  const rememberedSet = new Set<string>();
  let serial = 0;
  // The one job that holds the transfer slot. An uncertain job keeps it, so nothing else starts
  // until that job is cancelled.
  let active: UploadJob | null = null;
  let timer: unknown;
  // Tail of a promise chain that takes dropped batches one after another, so they join the queue
  // in the order they were dropped.
  let intake: Promise<unknown> = Promise.resolve();
  let selecting = false;
  let initialised = false;

  const byId = (id: string) => deps.document.getElementById(id);

  /** The folder on screen, unless a dialog or the palette covers it. */
  function target(): UploadTarget | null {
    // An element that is not in the page counts as closed.
    const covered = (id: string) => (byId(id) as HTMLDialogElement | null)?.open === true;
    if (covered("dialog") || covered("command-palette")) return null;
    return deps.files()?.uploadTarget?.() ?? null;
  }

  // Tells the host to let go of selections the queue will not use. Failures pass to the caller; an
  // empty list makes no call.
  async function discard(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await shell.invoke("uploads_discard", { ids });
  }

  function remember(id: string): void {
    remembered.push(id);
    rememberedSet.add(id);
    // With 1000 ids held, the next one pushes out the first, which would then be accepted again.
    while (remembered.length > MAX_REMEMBERED) rememberedSet.delete(remembered.shift()!);
  }

  const trimFinished = () => trimJobs(jobs, isFinal, MAX_FINISHED);

  function stopTimer(): void {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  }
  // Replaces any timer already waiting, so there is at most one poll to come.
  function schedule(ms: number): void {
    stopTimer();
    timer = deps.setTimer(() => {
      // Cleared before polling so that stopTimer does not later clear a timer that has already
      // fired.
      timer = undefined;
      void poll();
    }, ms);
  }

  // The batch comes from the host and its shape is not relied on: a missing or malformed list
  // counts as empty. `to` is the folder chosen by the caller, not the one on screen by now.
  function enqueue(batch: Batch | null | undefined, to: UploadTarget | null): void {
    const files = Array.isArray(batch?.files) ? batch.files : [];
    const rejected = Array.isArray(batch?.rejected) ? batch.rejected : [];
    // Without a folder the files cannot be queued, so their ids are handed back and the user is
    // told, unless the batch was empty.
    if (!to) {
      void discard(files.map((f) => f?.id).filter((id): id is string => typeof id === "string")).catch(() => undefined);
      if (files.length || rejected.length) shell.toast(NO_TARGET_DROP, true);
      return;
    }
    for (const r of rejected.slice(0, MAX_REFUSAL_TOASTS)) {
      shell.toast(`${typeof r?.name === "string" && r.name ? r.name : "Файл"}: ${failureText(r?.error)}`, true);
    }
    const overflow: string[] = [];
    const invalid: string[] = [];
    // Counted once and then raised by hand for each accepted file. With 98 pending and five good
    // files, two are queued and three overflow.
    let pending = jobs.filter(isPending).length;
    for (const f of files) {
      const id = typeof f?.id === "string" && f.id !== "" ? f.id : undefined;
      // A repeated id is skipped without a discard, because an earlier job may still be using that
      // selection. Ids refused as invalid or overflowing are not remembered.
      if (id && rememberedSet.has(id)) continue;
      const size = f?.size;
      // Empty files are allowed; fractions and NaN fail the integer test. The checks come before
      // the queue limit, so a bad file takes no place.
      if (!id || !validName(f.name) || typeof size !== "number" || !Number.isInteger(size) || size < 0 || size > MAX_FILE_BYTES) {
        // Counted apart from the queue's overflow, so the overflow toast never blames the queue for them.
        if (id) invalid.push(id);
        shell.toast(BAD_FILE, true);
        continue;
      }
      if (pending >= MAX_PENDING) {
        overflow.push(id);
        continue;
      }
      remember(id);
      pending++;
      // The target is copied so that later changes to the caller's object cannot redirect a queued
      // file. The key is a page-side serial number, usable in markup before the host has given an
      // id.
      jobs.push({ key: String(++serial), selectionId: id, name: f.name as string, total: size, bytes: 0, state: "queued", target: { ...to }, error: "", canReplace: true, conflictReason: "", busy: false, pollErrors: 0 });
    }
    if (invalid.length) void discard(invalid).catch(() => undefined);
    if (overflow.length) {
      void discard(overflow).catch(() => undefined);
      shell.toast(overflowMessage(overflow.length), true);
    }
    trimFinished();
    render();
    void pump();
  }

  async function pump(): Promise<void> {
    // `active` is tested and set with no await in between, so overlapping calls cannot start two
    // transfers.
    if (active) return;
    const job = jobs.find((j) => j.state === "queued");
    if (!job) return;
    active = job;
    job.state = "starting";
    render();
    try {
      // An answer that apply refuses lands in the catch below as well, and the job fails just as
      // if the call had.
      const status = await shell.invoke<UploadStatus>("upload_start", { selectionId: job.selectionId, sessionId: job.target.sessionId, remoteDir: job.target.remoteDir });
      apply(job, status);
    } catch (err) {
      job.state = "failed";
      job.error = failureText(err);
      if (active === job) active = null;
      void discard([job.selectionId]).catch(() => undefined);
      trimFinished();
      render();
      shell.toast(`${job.name}: ${job.error}`, true);
      // One failed start does not hold up the queue: the slot is already free, so the next queued
      // job gets its turn.
      void pump();
    }
  }

  // Common path for the answers to start, status, cancel and resolve. It throws on an answer it
  // does not recognise, and each caller handles that in its own way.
  function apply(job: UploadJob, status: UploadStatus | null | undefined): void {
    const state = status?.state;
    // Checked before any field is written, so a malformed answer leaves the job as it was.
    if (!status || typeof status.id !== "string" || status.id === "" || typeof state !== "string" || !STATUS_STATES.includes(state)) throw new Error(UNKNOWN_STATE);
    const errorText = status.error === undefined || status.error === null || status.error === "" ? "" : failureText(status.error);
    const name = typeof status.name === "string" && status.name !== "" ? status.name : job.name;
    // Both comparisons need the old values, so they must come before the assignments below.
    const progressOnly = (job.state === "uploading" || job.state === "cancelling") && job.state === state && name === job.name && errorText === job.error;
    // A repeated conflict skips the render, which would otherwise replace the rename field under
    // the user's cursor at each poll.
    const conflictRepeats = job.state === "conflict" && state === "conflict" && errorText === job.error;
    job.id = status.id;
    job.state = state as JobState;
    const bytes = typeof status.bytes === "number" && Number.isFinite(status.bytes) ? status.bytes : 0;
    // Kept within 0 and the total: for a 1000-byte file a report of 1200 becomes 1000 and -5
    // becomes 0.
    job.bytes = Math.max(0, Math.min(job.total, bytes));
    job.error = errorText;
    // Only an explicit false forbids replacing; an answer without conflict details leaves it
    // allowed.
    job.canReplace = status.conflict?.canReplace !== false;
    job.conflictReason = typeof status.conflict?.reason === "string" ? status.conflict.reason : "";
    job.name = name;
    if (status.verified === "sha256" || status.verified === "size") job.verified = status.verified;
    if (isFinal(job)) {
      if (active === job) active = null;
      stopTimer();
      if (job.state === "completed") {
        // The last report may lag behind, so completion sets the full size.
        job.bytes = job.total;
        // Run inside a promise so that a throw from the files view, immediate or later, cannot
        // stop the queue from moving on.
        Promise.resolve()
          .then(() => deps.files()?.refreshUploaded?.(job.target))
          .catch(() => undefined);
        shell.toast(`Загружен ${job.name} · ${job.target.name}`);
      } else if (job.state === "failed") shell.toast(job.error ? `${job.name}: ${job.error}` : `${job.name}: Загрузка не выполнена.`, true);
      trimFinished();
      render();
      void pump();
      return;
    }
    if (progressOnly) drawProgress(job);
    else if (!conflictRepeats) render();
    // Reached only for states that are not final, so each such answer leads to another poll.
    schedule(job.state === "conflict" ? CONFLICT_POLL_MS : POLL_MS);
  }

  // Changes just the text and the bar, leaving the rest of the panel and its focus alone. Outside
  // the files view the elements may be missing, and then nothing happens.
  function drawProgress(job: UploadJob): void {
    const text = deps.document.querySelector(`[data-upload-progress="${job.key}"]`);
    if (text) text.textContent = progressText(job);
    const bar = deps.document.querySelector(`[data-upload-bar="${job.key}"]`) as HTMLProgressElement | null;
    if (bar) bar.value = progressPercent(job);
  }

  async function poll(): Promise<void> {
    const job = active;
    // While a cancel or resolve is in flight the poll gives way without rescheduling; afterAction
    // starts the timer again.
    if (!job || job.busy || !POLLED.includes(job.state) || !job.id) return;
    try {
      const status = await shell.invoke<UploadStatus>("upload_status", { id: job.id });
      // An action may have begun, or the job may have ended, during the await. A late answer is
      // dropped so that it cannot overwrite the newer state.
      if (active !== job || job.busy) return;
      job.pollErrors = 0;
      apply(job, status);
    } catch {
      if (active !== job || job.busy) return;
      job.pollErrors++;
      if (job.pollErrors >= MAX_POLL_ERRORS) {
        // On the third failure polling stops but the job stays active and pending, so its cancel
        // button remains available.
        job.state = "uncertain";
        job.error = UNCERTAIN;
        stopTimer();
        render();
        return;
      }
      // The next good answer clears this text. That counts as a change in apply, so a full render
      // removes the message from the card.
      job.error = CHECKING;
      render();
      schedule(POLL_MS);
    }
  }

  // Cancelling a queued job stops the shared timer too, so polling must be resumed for whichever
  // job is active. `busy` is cleared first, or the buttons would be drawn disabled.
  function afterAction(job: UploadJob): void {
    job.busy = false;
    render();
    if (active && POLLED.includes(active.state)) schedule(POLL_MS);
  }

  async function cancel(job: UploadJob | undefined): Promise<void> {
    if (!job || job.busy || job.state === "cancelling" || isFinal(job)) return;
    // The host has not yet returned an id to cancel by, so the user is asked to try again shortly.
    if (job.state === "starting") {
      shell.toast(STARTING_HINT);
      return;
    }
    job.busy = true;
    stopTimer();
    try {
      // Without an id the host holds only the selection, so discarding it is enough, and the job
      // counts as cancelled even if that call fails.
      if (!job.id) {
        await discard([job.selectionId]).catch(() => undefined);
        job.state = "cancelled";
        if (active === job) active = null;
        trimFinished();
      } else {
        apply(job, await shell.invoke<UploadStatus>("upload_cancel", { id: job.id }));
      }
    } catch (err) {
      shell.toast(`${job.name}: ${failureText(err)}`, true);
    } finally {
      // Runs after a failure as well, so a refused cancel does not leave the job busy for good.
      afterAction(job);
    }
  }

  async function resolve(job: UploadJob | undefined, choice: "replace" | "rename"): Promise<void> {
    if (!job || job.state !== "conflict" || !job.id || job.busy) return;
    // Repeats the rule behind the disabled button, for callers that reach this method directly.
    if (choice === "replace" && job.canReplace === false) return;
    let name: string | undefined;
    if (choice === "rename") {
      // The name is kept in the input itself and not in the job, so it is read from the page and
      // trimmed before use.
      const field = deps.document.querySelector(`[data-upload-name="${job.key}"]`) as HTMLInputElement | null;
      name = (field?.value ?? "").trim();
      if (!validName(name)) {
        shell.toast(BAD_NAME, true);
        return;
      }
    }
    job.busy = true;
    render();
    try {
      // `name` is sent only for a rename; a replace request leaves the property out altogether.
      apply(job, await shell.invoke<UploadStatus>("upload_resolve", { id: job.id, choice, ...(name !== undefined ? { name } : {}) }));
    } catch (err) {
      shell.toast(`${job.name}: ${failureText(err)}`, true);
    } finally {
      afterAction(job);
    }
  }

  // The badge follows the queue in every view, while the panel is rebuilt only when the files view
  // is showing.
  function render(): void {
    const badge = byId("upload-activity");
    const pending = jobs.filter(isPending).length;
    if (badge) {
      badge.hidden = pending === 0;
      badge.textContent = pending ? `Загрузка файлов: ${pending}` : "";
      badge.dataset.uploadAction = "open";
    }
    const box = byId("file-uploads");
    if (!box || shell.state.view !== "files") return;
    // Setting innerHTML destroys the rename fields, so their texts are collected first and passed
    // back by job key.
    const typed = new Map<string, string>();
    for (const field of Array.from(box.querySelectorAll<HTMLInputElement>("[data-upload-name]"))) typed.set(field.dataset.uploadName ?? "", field.value);
    box.innerHTML = panel({ jobs, typed, mobile: deps.isMobile(), platform: deps.desktopPlatform?.() ?? "", canSelect: !selecting && target() !== null }).text;
  }

  async function select(): Promise<void> {
    if (selecting) return;
    // Taken before the file picker opens, so the files go to the folder the user was looking at
    // even if the view changes meanwhile.
    const to = target();
    if (!to) {
      shell.toast(NO_TARGET_SELECT, true);
      return;
    }
    selecting = true;
    render();
    try {
      enqueue(await shell.invoke<Batch>("uploads_select"), to);
    } catch (err) {
      shell.toast(failureText(err), true);
    } finally {
      selecting = false;
      render();
    }
  }

  // Here too the folder is fixed when the event arrives, not when the batch has been fetched or
  // its turn comes.
  function receivedDrop(event: { payload?: unknown } | null | undefined): void {
    const to = target();
    const batchId = (event?.payload as { batchId?: unknown } | null | undefined)?.batchId;
    if (typeof batchId !== "string" || batchId === "") return;
    // Each link ends in a catch, so one batch that fails shows a message and the following ones
    // still run.
    intake = intake
      .catch(() => undefined)
      .then(async () => enqueue(await shell.invoke<Batch>("uploads_take_pending", { batchId }), to))
      .catch((err) => shell.toast(failureText(err), true));
  }

  async function init(): Promise<void> {
    if (initialised || !deps.listen || !deps.hasHost()) return;
    // Set before the first await, so a second call cannot subscribe twice.
    initialised = true;
    await deps.listen("kelvara-files-dropped", receivedDrop);
    // Without a batchId this asks for files already waiting at the host. They have no folder
    // chosen on this page, so they are discarded and not queued.
    const early = await shell.invoke<Batch>("uploads_take_pending");
    const ids = (Array.isArray(early?.files) ? early.files : []).map((f) => f?.id).filter((id): id is string => typeof id === "string");
    await discard(ids);
  }

  const findJob = (key: string | undefined) => jobs.find((j) => j.key === key);

  function onClick(ev: Event): void {
    // closest makes a click on the icon or label inside a button count as a click on the button.
    const el = (ev.target as Element | null)?.closest?.("[data-upload-action]") as HTMLElement | null;
    if (!el || (el as HTMLButtonElement).disabled) return;
    // Select, open and clear need no job; cancel and resolve accept undefined and do nothing, for
    // instance when the job has left the list.
    const job = findJob(el.dataset.uploadId);
    switch (el.dataset.uploadAction) {
      case "select":
        void select();
        break;
      case "open":
        void shell.navigate("files");
        break;
      case "clear":
        clearFinished(jobs, isFinal);
        render();
        break;
      case "cancel":
        void cancel(job);
        break;
      case "replace":
        void resolve(job, "replace");
        break;
      case "rename":
        void resolve(job, "rename");
        break;
    }
  }

  // Dragged text or links do not list "Files" and keep the browser's own behaviour.
  const carriesFiles = (ev: Event) => Array.from((ev as DragEvent).dataTransfer?.types ?? []).includes("Files");
  function onDragOver(ev: Event): void {
    if (carriesFiles(ev)) ev.preventDefault();
  }
  function onDrop(ev: Event): void {
    if (!carriesFiles(ev)) return;
    // Stops the browser from opening the dropped file in place of the page. With a host, the files
    // themselves arrive through receivedDrop.
    ev.preventDefault();
    if (!deps.hasHost()) shell.toast(NO_HOST_DROP, true);
  }

  // The returned function removes the same three listeners.
  function install(): () => void {
    const doc = deps.document;
    doc.addEventListener("click", onClick);
    doc.addEventListener("dragover", onDragOver);
    doc.addEventListener("drop", onDrop);
    return () => {
      doc.removeEventListener("click", onClick);
      doc.removeEventListener("dragover", onDragOver);
      doc.removeEventListener("drop", onDrop);
    };
  }

  return {
    init,
    install,
    render,
    receivedDrop,
    enqueue,
    // A fresh array at each call, whereas `jobs` below is the live queue itself.
    pending: () => jobs.filter(isPending),
    select,
    poll,
    cancel,
    resolve,
    validName,
    suggestedName,
    jobs,
  };
}

export type FileUploads = ReturnType<typeof createFileUploads>;
