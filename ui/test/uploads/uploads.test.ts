// fileUploads against a fake host: the enqueue rules, the one-at-a-time pump,
// polling, conflicts, cancelling in every state and the uncertain state.
import { beforeEach, describe, expect, it } from "vitest";
import { createFileUploads, MAX_FILE_BYTES, overflowMessage, BAD_FILE, UNCERTAIN, STARTING_HINT, NO_TARGET_DROP } from "../../src/file-uploads/uploads.js";
import { suggestedName, validName } from "../../src/file-uploads/names.js";
import type { UploadTarget } from "../../src/file-uploads/jobs.js";
import { deferred, flush } from "../servers/fake-app.js";

/**
 * Returns a plain value or a promise, as the fake host awaits either; a handler that throws makes
 * the host call reject.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * The fake file screen offers a copy of this object, so tests compare targets with toEqual, by
 * content and not by identity.
 */
const target: UploadTarget = { sessionId: "s1", remoteDir: "/srv", name: "Прод" };

/**
 * Builds a fresh page, a recording host and the uploads object on top of them. Handlers are looked
 * up by command name, and a command without one answers null, so a test lists only the commands
 * whose answer matters to it.
 */
function setup(handlers: Record<string, Handler> = {}) {
  document.body.innerHTML = `<main><section id="file-uploads"></section></main><button id="upload-activity" hidden></button><dialog id="dialog"></dialog>`;
  const calls: { command: string; args: Record<string, unknown> }[] = [];
  const toasts: { message: string; error: boolean }[] = [];
  // Timers never fire by themselves. Each entry is a poll the code asked for with its delay, and
  // it stays here until runTimer takes it out, so the array shows what is still scheduled.
  const timers: { fn: () => void; ms: number }[] = [];
  let onScreen: UploadTarget | null = { ...target };
  const refreshed: UploadTarget[] = [];
  const uploads = createFileUploads({
    shell: {
      state: { view: "files", filePath: "/srv" },
      // The call is recorded before the handler runs, so a request whose answer is still held open
      // can already be seen in calls. Being async also turns a synchronous throw in a handler into
      // a rejected promise.
      async invoke<T>(command: string, args: Record<string, unknown> = {}) {
        calls.push({ command, args });
        const h = handlers[command];
        return (h ? await h(args) : null) as T;
      },
      navigate: async () => undefined,
      toast: (message, error = false) => toasts.push({ message: String(message), error }),
    },
    document,
    files: () => ({ uploadTarget: () => onScreen, refreshUploaded: (t) => refreshed.push(t) }),
    // No host event is ever delivered through this; a test that needs a drop calls receivedDrop
    // directly.
    listen: async () => () => undefined,
    hasHost: () => true,
    isMobile: () => false,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    // Cancelling leaves the entry in timers, so an empty array means that no poll was scheduled
    // beyond those already run.
    clearTimer: () => undefined,
  });
  // Fires the oldest timer and then flushes, so the poll's answer has been applied by the time it
  // returns. With no timer waiting it only flushes and returns undefined.
  const runTimer = async () => {
    const t = timers.shift();
    t?.fn();
    await flush();
    return t;
  };
  // The arrays are the live ones, so later pushes show up in assertions. hide changes the variable
  // that uploadTarget reads, as if the user had left the folder.
  return { uploads, calls, toasts, timers, refreshed, runTimer, hide: () => (onScreen = null) };
}

/**
 * Ids and names count from zero: files(2) gives f0 "file 0.txt" and f1 "file 1.txt", 10 bytes each
 * unless a size is passed.
 */
const files = (n: number, size = 10) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, name: `file ${i}.txt`, size }));
/**
 * extra is spread last and so overrides the defaults: status("uploading", { bytes: 4 }) reports 4
 * bytes, not 0. Every answer carries the same host id, u1.
 */
const status = (state: string, extra: Record<string, unknown> = {}) => ({ id: "u1", state, bytes: 0, ...extra });

describe("names", () => {
  // The number goes before the last dot only, so a double extension is split at .gz. A leading dot
  // does not begin an extension, so .bashrc gets its suffix at the end.
  it.each([
    ["notes.txt", "notes (2).txt"],
    ["report.tar.gz", "report.tar (2).gz"],
    [".bashrc", ".bashrc (2)"],
    ["README", "README (2)"],
  ])("suggests %s → %s", (name, suggested) => expect(suggestedName(name)).toBe(suggested));

  // The last two rows show that length is not counted in characters. "я" takes two bytes in UTF-8,
  // so 127 of them make 254 bytes and pass, while 128 make 256 and fail. Control characters are
  // refused in both ranges, the newline as well as U+0085.
  it.each([
    ["ok.txt", true],
    ["Отчёт 2024.pdf", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["line\nbreak", false],
    ["c1\u0085", false],
    ["я".repeat(127), true],
    ["я".repeat(128), false],
  ])("validName(%j) is %s", (name, ok) => expect(validName(name)).toBe(ok));
});

describe("enqueueing", () => {
  let s: ReturnType<typeof setup>;
  // upload_start never settles here, so the first job stays in its starting state and holds the
  // only slot. The queue cannot drain while a test counts it.
  beforeEach(() => {
    s = setup({ upload_start: () => deferred().promise });
  });

  // The limit keeps the first arrivals: f0 to f99 fill the 100 places, and f100 to f104 are handed
  // back to the host in a single discard call. The job being started still counts as pending,
  // hence 100 and not 99.
  it("105 files into an empty queue: 100 queued, 5 discarded, one overflow toast", async () => {
    s.uploads.enqueue({ files: files(105) }, target);
    await flush();
    expect(s.uploads.pending()).toHaveLength(100);
    expect(s.toasts).toEqual([{ message: overflowMessage(5), error: true }]);
    expect(s.calls.find((c) => c.command === "uploads_discard")?.args).toEqual({ ids: ["f100", "f101", "f102", "f103", "f104"] });
    // Exactly one transfer runs, the first in arrival order.
    expect(s.calls.filter((c) => c.command === "upload_start").map((c) => c.args.selectionId)).toEqual(["f0"]);
    expect(document.getElementById("upload-activity")?.textContent).toBe("Загрузка файлов: 100");
  });

  it("16 GiB is queued, one byte more is refused; invalid files never count as overflow", async () => {
    // One file sits exactly on the limit, one is a byte over it, one has a slash in its name. Both
    // refusals give their own BAD_FILE toast, yet their ids are released together in one call.
    s.uploads.enqueue({ files: [{ id: "a", name: "max.bin", size: MAX_FILE_BYTES }, { id: "b", name: "over.bin", size: MAX_FILE_BYTES + 1 }, { id: "c", name: "bad/name", size: 1 }] }, target);
    await flush();
    expect(s.uploads.jobs.map((j) => j.selectionId)).toEqual(["a"]);
    expect(s.toasts.map((t) => t.message)).toEqual([BAD_FILE, BAD_FILE]);
    expect(s.calls.find((c) => c.command === "uploads_discard")?.args).toEqual({ ids: ["b", "c"] });
  });

  it("without a target every file is released with the message about «Файлы»; a known id is skipped silently", async () => {
    // There is no flush before the checks, so the toast and the discard must happen inside the
    // enqueue call itself.
    s.uploads.enqueue({ files: files(2) }, null);
    expect(s.toasts).toEqual([{ message: NO_TARGET_DROP, error: true }]);
    expect(s.calls).toEqual([{ command: "uploads_discard", args: { ids: ["f0", "f1"] } }]);
    // f0 was released above and is still accepted now: a refused file is not remembered as known.
    // Only the second of these two calls meets an existing job.
    s.uploads.enqueue({ files: files(1) }, target);
    s.uploads.enqueue({ files: files(1) }, target);
    expect(s.uploads.jobs).toHaveLength(1);
  });

  it("a drop's target is taken when the event arrives, not when its batch does", async () => {
    const batch = deferred<unknown>();
    // The batch is held open so that the screen can change between the drop event and its file
    // list. Had the target been read after the batch, it would be null and no job would exist.
    s = setup({ uploads_take_pending: () => batch.promise, upload_start: () => deferred().promise });
    s.uploads.receivedDrop({ payload: { batchId: "b1" } });
    s.hide();
    batch.resolve({ files: files(1) });
    await flush();
    expect(s.uploads.jobs[0]?.target).toEqual(target);
  });
});

describe("one transfer at a time", () => {
  it("polls at 350 ms, 1200 ms in conflict, completes, re-lists the folder and starts the next", async () => {
    // Each poll takes one answer off the front. The first gives 4 of 10 bytes, shown as 40%, the
    // second the conflict and the third the end.
    const answers = [status("uploading", { bytes: 4 }), status("conflict", { conflict: { canReplace: true, reason: "есть" } }), status("completed", { bytes: 10, name: "file 0.txt" })];
    const s = setup({ upload_start: () => status("uploading"), upload_status: () => answers.shift() });
    s.uploads.enqueue({ files: files(2) }, target);
    await flush();
    expect(s.timers.map((t) => t.ms)).toEqual([350]);
    await s.runTimer();
    expect(document.querySelector('[data-upload-progress="1"]')?.textContent).toBe("4 Б / 10 Б · 40%");
    await s.runTimer();
    expect(s.uploads.jobs[0]?.state).toBe("conflict");
    // The earlier 350 ms timer was consumed by runTimer, so this single entry was scheduled by the
    // conflict answer.
    expect(s.timers.map((t) => t.ms)).toEqual([1200]);
    await s.runTimer();
    expect(s.uploads.jobs[0]).toMatchObject({ state: "completed", bytes: 10 });
    expect(s.refreshed).toEqual([target]);
    expect(s.toasts).toContainEqual({ message: "Загружен file 0.txt · Прод", error: false });
    // The second start is issued by the same poll that completed the first job, with no further
    // timer run.
    expect(s.calls.filter((c) => c.command === "upload_start").map((c) => c.args.selectionId)).toEqual(["f0", "f1"]);
  });

  it.each([
    ["sha256", "Загружено · 10 Б · после возобновления проверено по SHA-256"],
    ["size", "Загружено · 10 Б · после возобновления проверен размер (на сервере нет sha256sum)"],
  ])("a dropped link reads as waiting to go on, and the resumed file says how it was checked (%s)", async (verified, done) => {
    // An interrupted transfer is not a final state: the job keeps its progress, shows no error and
    // goes on polling at the usual 350 ms, so the next answer can move it back to uploading.
    const answers = [status("interrupted", { bytes: 4 }), status("uploading", { bytes: 6 }), status("completed", { bytes: 10, verified })];
    const s = setup({ upload_start: () => status("uploading"), upload_status: () => answers.shift() });
    s.uploads.enqueue({ files: files(1) }, target);
    await flush();
    await s.runTimer();
    expect(document.querySelector('[data-upload-progress="1"]')?.textContent).toBe("Соединение прервано — продолжим после переподключения · 4 Б / 10 Б · 40%");
    expect(document.querySelector(".upload-error")).toBeNull();
    expect(s.timers.map((t) => t.ms)).toEqual([350]);
    await s.runTimer();
    await s.runTimer();
    expect(document.querySelector('[data-upload-progress="1"]')?.textContent).toBe(done);
  });

  // The first failure only puts a checking message on the job and polls again. The third stops
  // polling altogether, and the uncertain job keeps the slot: f1 is not started, since nobody
  // knows whether f0 is still being written.
  it("three failed polls in a row make the job uncertain and the queue waits", async () => {
    const s = setup({
      upload_start: () => status("uploading"),
      upload_status: () => {
        throw new Error("нет связи");
      },
    });
    s.uploads.enqueue({ files: files(2) }, target);
    await flush();
    await s.runTimer();
    expect(s.uploads.jobs[0]?.error).toBe("Проверяем состояние передачи…");
    await s.runTimer();
    await s.runTimer();
    expect(s.uploads.jobs[0]).toMatchObject({ state: "uncertain", error: UNCERTAIN });
    expect(s.timers).toEqual([]);
    expect(s.calls.filter((c) => c.command === "upload_start")).toHaveLength(1);
  });

  it("an unknown state from the host fails the start and frees the slot", async () => {
    // The state is checked before it is taken over, so the job ends as failed with a readable
    // message and never holds "flying".
    const s = setup({ upload_start: () => ({ id: "u1", state: "flying" }) });
    s.uploads.enqueue({ files: files(1) }, target);
    await flush();
    expect(s.uploads.jobs[0]).toMatchObject({ state: "failed", error: "Служба вернула неизвестное состояние загрузки." });
  });
});

describe("conflicts and cancelling", () => {
  it("canReplace false disables Заменить and leaves the other two choices; rename sends the trimmed name", async () => {
    const s = setup({
      upload_start: () => status("conflict", { conflict: { canReplace: false, reason: "папка" } }),
      upload_resolve: (a) => status("uploading", { name: a.name }),
    });
    s.uploads.enqueue({ files: [{ id: "a", name: "notes.txt", size: 3 }] }, target);
    await flush();
    // Looks the button up anew on each call, so a re-render cannot leave a stale element behind.
    // The 1 is the job's own number on the page, distinct from the host's u1 and from the
    // selection id.
    const btn = (action: string) => document.querySelector(`[data-upload-action="${action}"][data-upload-id="1"]`) as HTMLButtonElement;
    expect(btn("replace").disabled).toBe(true);
    expect(btn("cancel").disabled).toBe(false);
    expect(btn("rename").disabled).toBe(false);
    const field = document.querySelector('[data-upload-name="1"]') as HTMLInputElement;
    expect(field.value).toBe("notes (2).txt");
    // Calls resolve directly, past the disabled button, to show that the refusal also holds in the
    // method itself and that nothing reaches the host.
    await s.uploads.resolve(s.uploads.jobs[0], "replace");
    expect(s.calls.some((c) => c.command === "upload_resolve")).toBe(false);
    // The name is read from the field at the moment of resolving, and the spaces around it are
    // dropped before it is sent.
    field.value = "  другое.txt ";
    await s.uploads.resolve(s.uploads.jobs[0], "rename");
    expect(s.calls.find((c) => c.command === "upload_resolve")?.args).toEqual({ id: "u1", choice: "rename", name: "другое.txt" });
    expect(s.uploads.jobs[0]?.name).toBe("другое.txt");
  });

  it("cancel in every state", async () => {
    // Holding the answer to upload_start keeps the first job in starting and the second in queued,
    // so one setup covers both states.
    const start = deferred<unknown>();
    const s = setup({ upload_start: () => start.promise, upload_cancel: () => status("cancelling") });
    s.uploads.enqueue({ files: files(2) }, target);
    await flush();
    // These references stay valid because jobs are changed in place; the later state checks read
    // the same objects.
    const [first, second] = s.uploads.jobs;
    // starting: only the hint
    await s.uploads.cancel(first);
    expect(s.toasts.at(-1)?.message).toBe(STARTING_HINT);
    // queued: released without asking the host to cancel
    await s.uploads.cancel(second);
    expect(second?.state).toBe("cancelled");
    expect(s.calls.filter((c) => c.command === "upload_cancel")).toEqual([]);
    expect(s.calls.at(-1)).toEqual({ command: "uploads_discard", args: { ids: ["f1"] } });
    // uploading: the host is asked, the answer applied, then polled
    start.resolve(status("uploading"));
    await flush();
    await s.uploads.cancel(first);
    expect(first?.state).toBe("cancelling");
    expect(s.calls.filter((c) => c.command === "upload_cancel")).toHaveLength(1);
    // cancelling and final: ignored
    await s.uploads.cancel(first);
    expect(s.calls.filter((c) => c.command === "upload_cancel")).toHaveLength(1);
    await s.uploads.cancel(second);
    expect(s.calls.filter((c) => c.command === "upload_cancel")).toHaveLength(1);
  });

  it("the 26th finished job removes the oldest finished one", async () => {
    // The host reports completion in the answer to the start, so no job needs a poll. Using the
    // selection id as host id keeps the 26 jobs apart.
    const s = setup({ upload_start: (a) => ({ id: String(a.selectionId), state: "completed", bytes: 1 }) });
    s.uploads.enqueue({ files: files(26, 1) }, target);
    // The 26 starts run one after another, each waiting for the one before, so this needs a longer
    // flush than the other tests. Of f0 to f25 the first is dropped, leaving 25 with f1 in front.
    await flush(60);
    expect(s.uploads.jobs).toHaveLength(25);
    expect(s.uploads.jobs[0]?.selectionId).toBe("f1");
  });
});
