// The files module against a fake shell: stale replies, the save flow, pins and restores.
import { describe, expect, it } from "vitest";
import type { FileListResult, PinRecord } from "../../src/shared/records.js";
import { deferred, flush } from "../servers/fake-app.js";
import { fakeFiles, type Method } from "./fake-shell.js";

/**
 * Builds a listing reply from name and is-folder pairs, in the order given, so a test can hand
 * over unsorted names and see what the module does with them.
 */
const listing = (path: string, names: Array<[string, boolean]>): FileListResult => ({
  path,
  entries: names.map(([name, isDir]) => ({ name, path: `${path}/${name}`, isDir, size: 10, mode: isDir ? "drwxr-xr-x" : "-rw-r--r--" })),
});

/**
 * Default server answers. A request for "." is answered with the real path /home/u, which is how
 * the tests see the listed path replace the requested one. The extra methods are spread last, so a
 * test overrides a default by using its name.
 */
function methods(extra: Record<string, Method> = {}): Record<string, Method> {
  return {
    "files.list": (p) => listing(p.path === "." ? "/home/u" : String(p.path), [["b.txt", false], ["Z", true], ["а.txt", false], ["a", true]]),
    "file.pin.list": () => [],
    "files.read": (p) => ({ path: p.path, content: "old\n", revision: "r1" }),
    ...extra,
  };
}

async function openView(extra: Record<string, Method> = {}) {
  const f = fakeFiles(methods(extra));
  await f.shell.render();
  return f;
}

/**
 * Leaves /home/u/b.txt open and clean: with the default read, content and saved text are both
 * "old\n" and the revision is "r1". The save and restore tests measure against these values.
 */
async function openEditor(extra: Record<string, Method> = {}) {
  const f = await openView(extra);
  await f.workspace.openFile("/home/u/b.txt", false);
  return f;
}

/**
 * Assigning value from a script fires no input event, so the module is told about the typing by a
 * direct editorInput call. Both steps are needed to keep the text area and the draft in state the
 * same.
 */
const type = (f: ReturnType<typeof fakeFiles>, text: string) => {
  const area = f.byId("file-content") as HTMLTextAreaElement;
  area.value = text;
  f.workspace.editorInput(text);
};

describe("browser", () => {
  it("lists folders first, then names by locale collation; the listed path replaces the typed one", async () => {
    const f = await openView();
    expect(f.state.filePath).toBe("/home/u");
    expect((f.byId("file-path") as HTMLInputElement).value).toBe("/home/u");
    const names = [...document.querySelectorAll(".file-name")].map((el) => el.textContent);
    // The folders a and Z come before the files. Collation puts a ahead of Z, where a plain
    // code-unit comparison would put Z (0x5A) ahead of a (0x61). The last name starts with a
    // Cyrillic а, so it sorts after the Latin b.txt.
    expect(names).toEqual(["a", "Z", "b.txt", "а.txt"]);
    expect(f.workspace.uploadTarget()).toEqual({ sessionId: "s1", remoteDir: "/home/u", name: "sess-s1" });
    expect(f.workspace.contextEntry("/home/u/Z")).toMatchObject({ name: "Z", isDir: true, mode: "drwxr-xr-x", serverName: "sess-s1", remoteDir: "/home/u" });
  });

  it("a failed listing shows its message in the list and leaves no upload target", async () => {
    const f = await openView({
      "files.list": () => {
        throw new Error("Нет доступа на сервере: /root");
      },
    });
    expect(f.byId("file-list")!.textContent).toContain("Нет доступа на сервере: /root");
    expect(f.workspace.uploadTarget()).toBeNull();
    // Without a listed folder there is nothing to pin, so the button must be disabled along with
    // the missing upload target.
    expect((document.querySelector('[data-file-action="pin-folder"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it("a listing answer that arrives after the user switched session changes nothing", async () => {
    const late = deferred<FileListResult>();
    const f = fakeFiles(methods({ "files.list": () => late.promise }));
    const rendering = f.shell.render();
    // The switch has to come while the listing is still pending. The reply for the old session
    // then finds s2 active, and neither its path /srv nor its row may reach the state: filePath
    // stays ".".
    f.switchTo("s2");
    late.resolve(listing("/srv", [["x", false]]));
    await rendering;
    expect(f.state.filePath).toBe(".");
    expect(f.workspace.uploadTarget()).toBeNull();
  });

  it("a late read reply after typing is dropped, and the typed text stays", async () => {
    const late = deferred<unknown>();
    // Only b.txt is answered at once, so the editor can open. A read of another path hangs until
    // the test resolves it.
    const f = await openEditor({ "files.read": (p) => (p.path === "/home/u/b.txt" ? { path: p.path, content: "old\n", revision: "r1" } : late.promise) });
    const pending = f.workspace.openFile("/home/u/а.txt", false);
    // Lets the second read go out before the typing starts; the next check proves that it is the
    // request in flight.
    await flush();
    expect(f.calls.at(-1)).toMatchObject({ method: "files.read", params: { path: "/home/u/а.txt" } });
    type(f, "typed while loading");
    late.resolve({ path: "/home/u/а.txt", content: "other", revision: "r9" });
    await pending;
    // The open file is still b.txt with its own saved text. Had the late reply won, the path would
    // be а.txt and the typed words would be gone.
    expect(f.state.file).toMatchObject({ path: "/home/u/b.txt", content: "typed while loading", saved: "old\n" });
  });

  it("refreshUploaded redraws only the list of the folder on screen, leaving a dirty draft alone", async () => {
    // The list method reads this variable on each call, so assigning a new array later changes
    // what the next listing returns.
    let names: Array<[string, boolean]> = [["b.txt", false]];
    const f = await openEditor({ "files.list": (p) => listing(p.path === "." ? "/home/u" : String(p.path), names) });
    type(f, "draft");
    names = [["b.txt", false], ["new.bin", false]];
    // An upload into a folder that is not on screen must not redraw the list: the server already
    // holds two names, yet one row stays. The second call names the folder shown and brings the
    // new row in.
    await f.workspace.refreshUploaded({ sessionId: "s1", remoteDir: "/elsewhere" });
    expect(document.querySelectorAll(".file-row")).toHaveLength(1);
    await f.workspace.refreshUploaded({ sessionId: "s1", remoteDir: "/home/u" });
    expect(document.querySelectorAll(".file-row")).toHaveLength(2);
    expect((f.byId("file-content") as HTMLTextAreaElement).value).toBe("draft");
    expect(f.state.file?.content).toBe("draft");
  });
});

describe("saving", () => {
  it("shows the preview, sends the revision, and keeps typing made during the write dirty", async () => {
    // The write is held open so that the test can type between the request and its answer.
    const write = deferred<unknown>();
    const f = await openEditor({ "files.write": () => write.promise });
    type(f, "new\n");
    expect((f.byId("file-save") as HTMLButtonElement).disabled).toBe(false);
    const saving = f.workspace.saveFile();
    // saveFile does not finish until the preview is answered, so it is not awaited here; the flush
    // only lets it get as far as the confirmation.
    await flush();
    expect(f.confirms[0]!.title).toBe("Проверить и сохранить изменения");
    expect(f.confirms[0]!.body).toContain("/home/u/b.txt · sess-s1");
    expect(f.confirms[0]!.body).toContain("- old");
    expect(f.confirms[0]!.body).toContain("+ new");
    // A second save meanwhile is ignored.
    await f.workspace.saveFile();
    expect(f.confirms).toHaveLength(1);
    f.confirms[0]!.resolve(true);
    await flush();
    // The revision sent is the one received when the file was read, which lets the server notice a
    // change made since then.
    expect(f.calls.find((c) => c.method === "files.write")!.params).toEqual({ sessionId: "s1", path: "/home/u/b.txt", content: "new\n", revision: "r1" });
    type(f, "new\nmore\n");
    write.resolve({ revision: "r2", method: "replace" });
    await saving;
    // The saved text becomes what was sent, not what the area holds when the reply comes. "new\n"
    // is on the server and "new\nmore\n" is in the draft, so the file still counts as changed, and
    // r2 is the base of the next save.
    expect(f.state.file).toMatchObject({ saved: "new\n", revision: "r2", content: "new\nmore\n" });
    expect(f.byId("file-save-state")!.textContent).toBe("Есть изменения");
    expect(f.toasts.at(-1)).toEqual({ message: "Файл сохранён на сервере.", error: false });
  });

  it("a revision conflict keeps the draft, the saved text and the revision", async () => {
    const f = await openEditor({
      "files.write": () => {
        throw new Error("Файл на сервере изменился после открытия, запись остановлена.");
      },
    });
    type(f, "mine\n");
    const saving = f.workspace.saveFile();
    await flush();
    f.confirms[0]!.resolve(true);
    // The error reaches the caller of saveFile instead of being swallowed, and the draft keeps r1.
    // Taking a newer revision here would let the next save overwrite the other change unseen.
    await expect(saving).rejects.toThrow(/изменился/);
    expect(f.state.file).toMatchObject({ content: "mine\n", saved: "old\n", revision: "r1" });
    // saveBusy is cleared: the next save asks again.
    void f.workspace.saveFile();
    await flush();
    // This second save is left waiting on its unanswered confirmation, which is why its promise is
    // not awaited.
    expect(f.confirms).toHaveLength(2);
  });

  // Each case changes one thing while the preview is open. In the last one the spread makes a new
  // object with equal fields, so comparing path, content or revision would miss it; the module has
  // to notice that the file object itself is another one.
  it.each([
    ["the draft changed its revision", (f: ReturnType<typeof fakeFiles>) => void (f.state.file!.revision = "r7")],
    ["the user left the view", (f: ReturnType<typeof fakeFiles>) => void (f.state.view = "terminal")],
    ["another file was opened", (f: ReturnType<typeof fakeFiles>) => void (f.state.file = { ...f.state.file! })],
  ])("after the preview, nothing is written when %s", async (_, change) => {
    const f = await openEditor({ "files.write": () => ({ revision: "r2" }) });
    type(f, "x");
    const saving = f.workspace.saveFile();
    await flush();
    // The change falls between the preview and the yes, so the consent was given for a state that
    // no longer holds.
    change(f);
    f.confirms[0]!.resolve(true);
    await saving;
    expect(f.calls.some((c) => c.method === "files.write")).toBe(false);
    expect(f.toasts.at(-1)).toEqual({ message: "Открытый файл изменился. Повторите просмотр изменений.", error: true });
  });

  it("no changes: nothing happens; a file of another session is refused", async () => {
    const f = await openEditor();
    await f.workspace.saveFile();
    expect(f.confirms).toHaveLength(0);
    type(f, "x");
    // Only the active session is changed; the open file still belongs to s1. Saving it now must be
    // refused before the path can be written through the other session.
    f.state.active = "s2";
    await expect(f.workspace.saveFile()).rejects.toThrow("Файл относится к другой сессии. Откройте его заново.");
  });

  it("revert asks first, then puts the loaded text back; a clean file is left alone", async () => {
    const f = await openEditor();
    // The draft equals the loaded text, so there is nothing to lose and no question to ask.
    await f.workspace.revertFile();
    expect(f.confirms).toHaveLength(0);
    type(f, "edited");
    const declined = f.workspace.revertFile();
    await flush();
    expect(f.confirms[0]).toMatchObject({ title: "Отменить правки?" });
    expect(f.confirms[0]!.body).toContain("Вернуть загруженное содержимое файла /home/u/b.txt?");
    f.confirms[0]!.resolve(false);
    await declined;
    expect(f.state.file?.content).toBe("edited");
    const accepted = f.workspace.revertFile();
    await flush();
    f.confirms[1]!.resolve(true);
    await accepted;
    expect(f.state.file?.content).toBe("old\n");
    expect((f.byId("file-content") as HTMLTextAreaElement).value).toBe("old\n");
    expect(f.byId("file-save-state")!.textContent).toBe("Сохранено");
  });

  it("a history warning is shown as an error toast", async () => {
    // The write itself succeeds and returns r2; only the local history copy failed. The warning
    // must be the last toast, so that the usual success message does not hide it.
    const f = await openEditor({ "files.write": () => ({ revision: "r2", historyWarning: "Локальная версия не сохранена" }) });
    type(f, "x");
    const saving = f.workspace.saveFile();
    await flush();
    f.confirms[0]!.resolve(true);
    await saving;
    expect(f.toasts.at(-1)).toEqual({ message: "Локальная версия не сохранена", error: true });
  });
});

describe("pins and versions", () => {
  const pinsOf: Record<string, PinRecord[]> = {
    c1: [{ connectionId: "c1", path: "/etc/nginx", isDir: true, label: "nginx" }],
    c2: [{ connectionId: "c2", path: "/var/log", isDir: true, label: "log" }],
  };

  it("pins of server A are never shown after switching to B, even when A's answer comes late", async () => {
    const slowA = deferred<PinRecord[]>();
    // Only the first request for c1 is slow. The flag lets any later request for c1 be answered at
    // once from pinsOf.
    let first = true;
    const f = fakeFiles(
      methods({
        "file.pin.list": (p) => {
          if (p.connectionId === "c1" && first) {
            first = false;
            return slowA.promise;
          }
          return pinsOf[String(p.connectionId)];
        },
      }),
    );
    // The order matters: A's render starts and hangs on its pins, B's render runs to its end, and
    // only then does A's answer arrive. A module that drew whichever reply came last would show
    // /etc/nginx under B.
    const renderingA = f.shell.render();
    f.switchTo("s2");
    await f.shell.render();
    slowA.resolve(pinsOf.c1!);
    await renderingA;
    const shown = f.byId("file-pins")!.textContent!;
    expect(shown).toContain("/var/log");
    expect(shown).not.toContain("/etc/nginx");
  });

  it("a failed pin load shows its message in the pins panel only; the listing still works", async () => {
    const f = await openView({
      "file.pin.list": () => {
        throw new Error("база недоступна");
      },
    });
    expect(f.byId("file-pins")!.textContent).toBe("Не удалось загрузить закреплённое: база недоступна");
    expect(document.querySelectorAll(".file-row")).toHaveLength(4);
    // The failure is reported once, in the panel; a toast as well would repeat it.
    expect(f.toasts).toEqual([]);
  });

  it("pin-folder pins the listed folder with its label, and the pin-file star toggles", async () => {
    // This array plays the server's pin table: upsert and delete change it, and list hands out a
    // copy, so the module sees a change only by asking again.
    const pins: PinRecord[] = [];
    const f = await openEditor({
      "file.pin.list": () => [...pins],
      "file.pin.upsert": (p) => void pins.push(p as unknown as PinRecord),
      "file.pin.delete": (p) => void pins.splice(pins.findIndex((x) => x.path === p.path), 1),
    });
    // The typed path was never listed. The pin must take the folder on screen, /home/u, whose last
    // part gives the label "u".
    (f.byId("file-path") as HTMLInputElement).value = "/typed/but/not/listed/";
    f.click(document.querySelector('[data-file-action="pin-folder"]'));
    await flush(30);
    expect(f.calls.find((c) => c.method === "file.pin.upsert")!.params).toEqual({ connectionId: "c1", path: "/home/u", isDir: true, label: "u" });
    f.click(f.byId("file-pin-toggle"));
    await flush(30);
    expect(pins.map((p) => p.path)).toEqual(["/home/u", "/home/u/b.txt"]);
    expect(f.byId("file-pin-toggle")!.getAttribute("aria-label")).toBe("Открепить файл");
    f.click(f.byId("file-pin-toggle"));
    await flush(30);
    expect(pins.map((p) => p.path)).toEqual(["/home/u"]);
    expect(f.byId("file-pin-toggle")!.getAttribute("title")).toBe("Закрепить файл");
    expect(f.toasts.map((t) => t.message)).toEqual(["Путь закреплён для этого сервера.", "Путь закреплён для этого сервера.", "Путь откреплён."]);
  });

  // The size and revision are chosen for the formatting check: 2048 / 1024 shows as "2,0 КБ" with
  // a decimal comma, and the 16-character revision is cut to its first 12, "abcdef012345".
  const historyMethods = {
    "file.history.list": () => [{ id: "v1", createdAt: "2026-12-23T10:00:00.000Z", size: 2048, revision: "abcdef0123456789" }],
    "file.history.read": () => ({ content: "version text\n" }),
  };

  it("restoring into a clean draft replaces it without asking and never writes", async () => {
    const f = await openEditor(historyMethods);
    f.click(document.querySelector('[data-file-action="history"]'));
    await flush(30);
    expect(f.dialogs[0]!.title).toBe("Предыдущие версии файла");
    expect(f.dialogs[0]!.body).toContain("2,0 КБ · abcdef012345");
    expect(f.dialogs[0]!.body).not.toContain("abcdef0123456");
    f.click(document.querySelector('[data-file-action="restore-draft"]'));
    await flush(30);
    expect(f.confirms).toHaveLength(0);
    // Restoring touches the content alone. Saved text and revision stay as loaded, so the file
    // becomes dirty, the save button wakes up, and writing the old version still takes a save
    // against r1.
    expect(f.state.file).toMatchObject({ content: "version text\n", saved: "old\n", revision: "r1" });
    expect((f.byId("file-save") as HTMLButtonElement).disabled).toBe(false);
    expect(f.calls.some((c) => c.method === "files.write")).toBe(false);
    expect(f.toasts.at(-1)!.message).toBe("Версия загружена в черновик. Проверьте изменения перед сохранением.");
  });

  it("restoring over a dirty draft asks first; declining keeps the draft", async () => {
    const f = await openEditor(historyMethods);
    type(f, "my edits");
    const token = f.counters.fileReadToken;
    // The button is put into the page by hand, so the restore is reached through its data
    // attributes without opening the history dialog.
    document.body.insertAdjacentHTML("beforeend", '<button data-file-action="restore-draft" data-version-id="v1" id="r">x</button>');
    f.click(f.byId("r"));
    await flush(30);
    expect(f.confirms[0]!.title).toBe("Заменить текущий черновик?");
    f.confirms[0]!.resolve(false);
    await flush(30);
    expect(f.state.file?.content).toBe("my edits");
    f.click(f.byId("r"));
    await flush(30);
    f.confirms[1]!.resolve(true);
    await flush(30);
    expect(f.state.file?.content).toBe("version text\n");
    // An accepted restore moves the read counter on, as opening a file would need to, so that work
    // begun under an earlier number can be told apart.
    expect(f.counters.fileReadToken).toBeGreaterThan(token);
  });

  it("typing while a version is being read cancels the restore silently", async () => {
    const slow = deferred<{ content: string }>();
    const f = await openEditor({ ...historyMethods, "file.history.read": () => slow.promise });
    document.body.insertAdjacentHTML("beforeend", '<button data-file-action="restore-draft" data-version-id="v1" id="r">x</button>');
    f.click(f.byId("r"));
    await flush();
    // The draft was clean at the click and is dirty when the version arrives. The module must look
    // at it again after the read: here it neither replaces the text nor asks.
    type(f, "typed");
    slow.resolve({ content: "version text\n" });
    await flush(30);
    expect(f.state.file?.content).toBe("typed");
    expect(f.confirms).toHaveLength(0);
  });
});
