// Uploads, downloads and archives through the real web host and runtime to a
// real OpenSSH server: 200 MiB each way over the host's HTTP endpoints with
// equal checksums and bounded memory, and in Chromium a drop of two files, a
// download, a folder packed as ZIP and that ZIP extracted beside itself.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { request, type ClientRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import { fetchTo, finalState, hostCommands, peakRss, postFile, registerFile, sendFile, sha256, until, writeBigFile, type HostCommands } from "./harness/transfers.js";
import { shootBothThemes, shootViewports, SHOTS_DIR } from "./harness/shots.js";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { openKeySession, reloadAsks, startStage, type Stage } from "./harness/stage.js";

/**
 * Moves files between this machine and a test sshd and compares both ends on disk, which works
 * because the server's folders can be read here directly. The first group speaks to the web host
 * itself: a file is registered, its upload started by a host command, its bytes posted, and the
 * status polled until it is final. The second group does the same work through the page, with
 * drops, menus and dialogs. All tests share one session and one `work` folder, and those that need
 * a clean listing make a subfolder of their own.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let work: string;
let sessionId: string;
let host: HostCommands;

/**
 * As root the tests log in as another user, who could not write into folders that root made. Must
 * be called again after new files are written. The trailing colon also sets that user's login
 * group.
 */
const own = (path: string) => isRoot && execFileSync("chown", ["-R", `${sshd.user}:`, path]);

/** The files view of the test's session at `dir`, loading the page first when it is not open yet. */
async function openFolder(dir: string): Promise<void> {
  // `$` looks once without waiting, so an open page is kept as it is and only the missing steps
  // are made up for.
  if (!(await page.$("#tabbar .session-tab"))) {
    await page.goto(app.url);
    await page.waitForSelector("#tabbar .session-tab");
  }
  if (!(await page.$("#file-path"))) {
    await page.click('#navigation [data-nav="files"]');
    // The first listing redraws the view: type the path only after it.
    await page.waitForSelector("#file-list .file-row");
  }
  await page.fill("#file-path", dir);
  // Returns before the new folder is listed. Callers wait for one of its rows, or for the note
  // that it is empty, before they act on it.
  await page.press("#file-path", "Enter");
}

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  ({ app, sshd, page } = stage);
  // Under root the folder lies in the login user's home; otherwise the process id keeps two runs
  // at the same time apart.
  work = isRoot ? join(sshd.home, "transfers") : join(tmpdir(), `kelvara-e2e-transfers-${process.pid}`);
  mkdirSync(work, { recursive: true });
  own(work);
  // Opened before the page is loaded, since `openFolder` waits for this session's tab.
  sessionId = await openKeySession(app, sshd, "transfers-e2e");
  host = await hostCommands(app);
});
afterAll(async () => {
  // Either may be unset when the start failed halfway; the stage is stopped last, after the
  // commands that talk to its app.
  host?.close();
  await stage?.stop();
});

describe("through the web host", () => {
  it("uploads and downloads 200 MiB with equal checksums; host and runtime memory stay far below the file", async () => {
    // Beside the data folder and not in it, so the test's own files don't show up in the transfer
    // folder checked below.
    const local = join(app.dataDir, "..", "big.bin");
    await writeBigFile(local, 200);
    const size = 200 * 1024 * 1024;
    const sum = await sha256(local);

    // As the page does: the selection comes before the bytes, and the upload starts before they are in.
    const reg = await registerFile(app, "большой.bin", size);
    expect(reg).toMatchObject({ status: 200, body: { name: "большой.bin", size } });
    const started = await host.command<{ id: string }>("upload_start", { selectionId: reg.body.id, sessionId, remoteDir: work });
    // The upload was started with nothing to read yet; these bytes feed it while it runs.
    expect((await sendFile(app, String(reg.body.id), local)).status).toBe(200);
    const done = await until(() => host.command<{ state: string; bytes: number }>("upload_status", { id: started.id }), finalState);
    expect(done).toMatchObject({ state: "completed", bytes: size });
    // The remote file is read straight from disk, so the checksum does not depend on the download
    // tested next.
    expect(await sha256(join(work, "большой.bin"))).toBe(sum);

    const d = await host.command<{ id: string; url: string }>("download_start", { sessionId, path: `${work}/большой.bin` });
    const saved = join(app.dataDir, "..", "saved.bin");
    const got = await fetchTo(app, d.url, saved);
    expect(got.status).toBe(200);
    // The header carries the name as percent-encoded UTF-8, two bytes for each Cyrillic letter:
    // `б` becomes `%D0%B1`.
    expect(got.disposition).toContain("filename*=UTF-8''%D0%B1%D0%BE%D0%BB%D1%8C%D1%88%D0%BE%D0%B9.bin");
    expect(await sha256(saved)).toBe(sum);
    // The host's own record must end as completed too, not just the HTTP response.
    expect(await until(() => host.command<{ state: string; bytes: number }>("download_status", { id: d.id }), finalState)).toMatchObject({ state: "completed", bytes: size });
    // The address works once.
    expect((await fetchTo(app, d.url, saved)).status).toBe(404);

    const rss = peakRss(app);
    // The limit of 180 MiB lies below the 200 MiB of the file, so a process that held the whole
    // file in memory would go over it. A peak that could not be read is undefined and is skipped.
    for (const peak of [rss.host, rss.runtime]) if (peak !== undefined) expect(peak).toBeLessThan(180 * 1024 * 1024);
    // Nothing is left in the transfer folder once both ended.
    await expect.poll(() => readdirSync(join(app.dataDir, "transfers")), { timeout: 5_000 }).toEqual([]);
  }, 300_000);

  it("refuses an upload with a wrong token, and one shorter than announced", async () => {
    const small = join(app.dataDir, "..", "small.txt");
    writeFileSync(small, "hello");
    // The size given is the true one, five bytes for `hello`, which leaves the token as the only
    // reason to refuse.
    expect((await postFile(app, small, "a.txt", 5, "wrong")).status).toBe(401);
    // One byte more than 16 GiB, refused at registration before any byte is sent.
    expect((await registerFile(app, "huge.bin", 16 * 1024 ** 3 + 1)).status).toBe(400);
    // Announces six bytes for a file of five. The post is refused, and the selection can't be used
    // for an upload afterwards.
    const short = await registerFile(app, "a.txt", 6);
    expect((await sendFile(app, String(short.body.id), small)).status).toBe(400);
    await expect(host.command("upload_start", { selectionId: short.body.id, sessionId, remoteDir: work })).rejects.toThrow("Файл передан не полностью. Выберите его ещё раз.");
    expect(readdirSync(join(app.dataDir, "transfers"))).toEqual([]);
  });

  it("a copy broken off fails its upload and leaves no file; a discard during the copy stops it", async () => {
    const dir = join(work, "broken");
    mkdirSync(dir);
    own(dir);
    const spools = () => readdirSync(join(app.dataDir, "transfers"));

    const cut = await registerFile(app, "обрыв.bin", 4 * 1024 * 1024);
    const started = await host.command<{ id: string }>("upload_start", { selectionId: cut.body.id, sessionId, remoteDir: dir });
    // Sends 1 MiB of the 4 MiB announced. The promise is awaited further down, so the status can
    // be watched meanwhile.
    const sending = partialSend(String(cut.body.id), 1024 * 1024);
    // Cuts only after some bytes have gone through, so the break falls in the middle of the copy.
    // A final state ends the wait as well, in case the upload fails early.
    await until(() => host.command<{ state: string; bytes: number }>("upload_status", { id: started.id }), (s) => s.bytes > 0 || finalState(s));
    (await sending).destroy();
    const failed = await until(() => host.command<{ state: string; error?: string }>("upload_status", { id: started.id }), finalState);
    expect(failed).toMatchObject({ state: "failed", error: "Файл передан не полностью. Выберите его ещё раз." });
    // Looks at the whole folder: neither the final name nor a partial file may stay on the server.
    expect(readdirSync(dir)).toEqual([]);
    await expect.poll(spools, { timeout: 5_000 }).toEqual([]);

    const dropped = await registerFile(app, "отказ.bin", 4 * 1024 * 1024);
    const copy = await partialSend(String(dropped.body.id), 1024 * 1024);
    // The listener is attached before the discard, because a close event that has already fired
    // would not come again and the wait would hang.
    const closed = new Promise((resolve) => copy.once("close", resolve));
    expect(spools()).toHaveLength(1);
    await host.command("uploads_discard", { ids: [dropped.body.id] });
    await closed;
    // Checked without polling: once the connection is closed, the copied part must already be
    // gone.
    expect(spools()).toEqual([]);
    await expect(host.command("upload_start", { selectionId: dropped.body.id, sessionId, remoteDir: dir })).rejects.toThrow("Файл уже не доступен");
  });
});

/** Starts sending a registered file's bytes and stops after `bytes` of them (once the host has taken them), the request left open. */
function partialSend(id: string, bytes: number): Promise<ClientRequest> {
  // The length announces the full 4 MiB whatever `bytes` is, and must equal the size the callers
  // registered. `end()` is not called, so the host goes on waiting for the rest.
  const req = request(`${app.origin}/host/upload/${id}`, { method: "POST", headers: { authorization: `Bearer ${app.token}`, origin: app.origin, "content-length": String(4 * 1024 * 1024) } });
  // Breaking the connection makes the request emit an error, and Node would throw it if nobody
  // listened.
  req.on("error", () => undefined);
  return new Promise((resolve) => req.write(randomBytes(bytes), () => resolve(req)));
}

describe("in Chromium", () => {
  it("two files dropped on the files view land on the server", async () => {
    const dir = join(work, "drop");
    mkdirSync(dir);
    own(dir);
    await openFolder(dir);
    // The folder must be on screen (listed) before it is a drop target.
    await page.waitForSelector("#file-list .file-list-note:has-text('Папка пуста')");
    // The page runs on Linux here: its own word for where files come from.
    expect(await page.textContent(".uploads-text span")).toBe("Перетащите файлы из файлового менеджера в эту папку. Папки пока загружайте архивом.");
    await page.evaluate(() => {
      // The files are made inside the page, since `File` and `DataTransfer` objects can't be
      // handed over from the test.
      const dt = new DataTransfer();
      dt.items.add(new File(["первый файл\n"], "первый.txt"));
      dt.items.add(new File([new Uint8Array(70_000).fill(7)], "второй файл.bin"));
      document.querySelector("#file-list")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // Sorted, as the two uploads may finish in either order.
    await expect.poll(() => readdirSync(dir).sort(), { timeout: 30_000 }).toEqual(["второй файл.bin", "первый.txt"]);
    await expect.poll(() => readFileSync(join(dir, "первый.txt"), "utf8"), { timeout: 10_000 }).toBe("первый файл\n");
    await page.waitForSelector("#toasts .toast:has-text('Загружен второй файл.bin · transfers-e2e')");
    // The listing shows them once both are done, and the queue shows both as finished.
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${dir}/первый.txt"]`);
    // The first text is 22 bytes: ten Cyrillic letters at two each, a space and a newline. The
    // second is 70,000 bytes, which divided by 1024 is 68 when rounded.
    expect(await page.$$eval("#file-uploads .upload-card .upload-state", (els) => els.map((e) => e.textContent))).toEqual(["Загружено · 22 Б", "Загружено · 68 КБ"]);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await shootViewports(page, "transfers", "uploads");
  });

  it("asks before the tab reloads while an upload waits for its conflict to be settled, and not once it is", async () => {
    const dir = join(work, "conflict");
    mkdirSync(dir);
    // The name is taken on the server before the drop, which is what brings up the conflict. The
    // old text shows later whether it was overwritten.
    writeFileSync(join(dir, "same.txt"), "old\n");
    own(dir);
    await openFolder(dir);
    // The drop must come after the listing has this row, when the page shows the right folder.
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${dir}/same.txt"]`);
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["new\n"], "same.txt"));
      document.querySelector("#file-list")!.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('.upload-conflict [data-upload-action="rename"]');
    expect(await reloadAsks(page)).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    // On a phone the whole choice is reachable: "Сохранить отдельно" is not hidden below the fold of the queue's own scrolling box.
    const hidden = await page.evaluate(() => {
      const button = document.querySelector('.upload-conflict [data-upload-action="rename"]')!.getBoundingClientRect();
      const queue = document.querySelector(".uploads-queue")!.getBoundingClientRect();
      // Compares the button's edges with those of the scrolling queue, with one pixel allowed for
      // rounding.
      return button.bottom > queue.bottom + 1 || button.top < queue.top - 1;
    });
    expect(hidden).toBe(false);
    await shootViewports(page, "transfers", "conflict");
    await page.click('.upload-conflict [data-upload-action="cancel"]');
    await page.waitForSelector(".upload-conflict", { state: "detached" });
    // The notice going away is not enough: the reload question may be tested again only once the
    // page counts no pending upload.
    await expect.poll(() => page.evaluate(() => (window as any).fileUploads.pending().length), { timeout: 10_000 }).toBe(0);
    expect(readFileSync(join(dir, "same.txt"), "utf8")).toBe("old\n");
    expect(await reloadAsks(page)).toBe(false);
  });

  it("downloads a folder as ZIP through the menu and extracts that ZIP beside itself", async () => {
    const dir = join(work, "archives");
    // Spaces, Cyrillic letters and a nested folder check that names and paths survive both packing
    // and extracting.
    mkdirSync(join(dir, "Проект с пробелами", "вложенная папка"), { recursive: true });
    writeFileSync(join(dir, "Проект с пробелами", "файл 1.txt"), "Привет\n");
    writeFileSync(join(dir, "Проект с пробелами", "вложенная папка", "данные.bin"), randomBytes(50_000));
    own(dir);
    await openFolder(dir);
    const row = `#file-list .file-row[data-entry-path="${dir}/Проект с пробелами"]`;
    await page.waitForSelector(row);
    await page.click(`${row} .file-name`, { button: "right" });
    await page.waitForSelector("#file-context-menu");
    // A resize closes the menu: it is shot at the size it opened in.
    await shootBothThemes(page, "transfers", "menu-1280", 100);
    // Begins to listen before the click and is awaited after it, so the event can't slip by.
    const downloading = page.waitForEvent("download");
    await page.click('#file-context-menu [data-file-command="pack"]');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Проект с пробелами.zip");
    const zipPath = join(dir, "Проект с пробелами.zip");
    // Written by the test itself into the server's folder, hence the new change of owner below and
    // the refresh of a listing that doesn't know the file yet.
    await download.saveAs(zipPath);
    own(dir);
    await page.waitForSelector("#toasts .toast:has-text('Сохранён Проект с пробелами.zip')");
    await shootViewports(page, "transfers", "queue");

    await page.click('[data-action="refresh"]');
    const zipRow = `#file-list .file-row[data-entry-path="${zipPath}"]`;
    await page.waitForSelector(zipRow);
    await page.click(`${zipRow} [data-file-menu]`);
    await page.click('#file-context-menu [data-file-command="extract"]');
    // The name offered is the archive's without `.zip`. That folder already exists here, so
    // another name is typed to extract into a new one.
    expect(await page.inputValue("#file-extract-name")).toBe("Проект с пробелами");
    await page.fill("#file-extract-name", "распаковано");
    await page.click('#dialog button[type="submit"]');
    await page.waitForSelector("#toasts .toast:has-text('Архив распакован в новую папку.')");
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${dir}/распаковано"]`);
    // Each line holds a checksum and a path relative to `root`, so two trees in different places
    // compare equal when their files do. `find` promises no order, hence the sort. Empty folders
    // are not noticed.
    const listing = (root: string) => execFileSync("find", [".", "-type", "f", "-exec", "sha256sum", "{}", "+"], { cwd: root, encoding: "utf8" }).split("\n").sort();
    // The archive holds the packed folder itself, so its copy sits one level down inside the new
    // folder.
    expect(listing(join(dir, "распаковано", "Проект с пробелами"))).toEqual(listing(join(dir, "Проект с пробелами")));
  });
});
