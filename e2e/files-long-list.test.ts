// A folder too long to draw whole, in real Chromium against the real host,
// runtime and OpenSSH server: only a window of rows is in the page, yet the
// keyboard reaches every row, each row names its place for screen readers,
// the file menu opens on a row far down, and the folder search finds a row
// that was never drawn. Screenshots in both themes go to /tmp/kelvara-shots/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot } from "./harness/sshd.js";
import { shootViewports } from "./harness/shots.js";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

/**
 * Setup fills one folder with 1200 files and a directory, opens an SSH session by key and brings
 * the page's file view to that folder. The tests then move by keyboard or search, using focused to
 * see which row holds the focus and rowsInPage to see how many rows are really drawn. They share
 * one page, so each begins by setting its own focus or filter, and the last clears the filter
 * again.
 */
const FILES = 1200;
let stage: Stage<true>;
let page: Page;
let work: string;

/**
 * Padding to four digits makes name order match number order. The directory is listed first at
 * index 0, so file i sits at index i + 1.
 */
const name = (i: number) => `f-${String(i).padStart(4, "0")}.txt`;
/** The focused row's place and name. */
const focused = () =>
  page.evaluate(() => {
    const row = document.activeElement?.closest(".file-row") as HTMLElement | null;
    // Gives null when the focus is outside the list. data-index counts from 0 and aria-posinset
    // from 1; more tells whether the focus is on the row's menu button and not on its name.
    return row && { index: Number(row.dataset.index), pos: row.getAttribute("aria-posinset"), size: row.getAttribute("aria-setsize"), name: row.querySelector(".file-name")?.textContent, more: document.activeElement!.classList.contains("file-more") };
  });
const rowsInPage = () => page.locator("#file-list .file-row").count();

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1280, height: 820 } });
  const { app, sshd } = stage;
  page = stage.page;
  work = join(isRoot ? sshd.home : mkdtempSync(join(tmpdir(), "kelvara-e2e-long-")), "long");
  mkdirSync(join(work, "каталог"), { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(join(work, name(i)), `строка ${i}\n`);
  // Run as root, the test creates the files as root, so they are handed to the user the SSH
  // session logs in as.
  if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, work]);
  await openKeySession(app, sshd, "files-long");
  await page.goto(app.url);
  await page.waitForSelector("#tabbar .session-tab");
  await page.click('#navigation [data-nav="files"]');
  await page.waitForSelector("#file-list .file-row");
  await page.fill("#file-path", work);
  await page.press("#file-path", "Enter");
  // Waits for an entry by its full path, because rows of the folder shown before would already
  // satisfy a plain .file-row selector.
  await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/каталог"]`);
});
afterAll(() => stage?.stop());

describe("a long folder", () => {
  it("draws a window of rows, and the keyboard walks the whole list", async () => {
    expect(await rowsInPage()).toBeLessThan(150);
    await page.focus(`#file-list .file-row[data-index="0"] .file-open`);
    expect(await focused()).toEqual({ index: 0, pos: "1", size: String(FILES + 1), name: "каталог", more: false });
    await page.keyboard.press("End");
    // With 1201 entries the last index is 1200 and its spoken position 1201. The name is
    // f-1199.txt, because the directory takes the first place.
    expect(await focused()).toEqual({ index: FILES, pos: String(FILES + 1), size: String(FILES + 1), name: name(FILES - 1), more: false });
    await page.keyboard.press("ArrowUp");
    expect((await focused())?.name).toBe(name(FILES - 2));
    await page.keyboard.press("PageUp");
    const paged = (await focused())!.index;
    // How far PageUp goes depends on the height of the list, so only a minimum is checked: from
    // index 1199 it must land at 1194 or lower, at least five rows up.
    expect(paged).toBeLessThan(FILES - 5);
    // Tab goes to the row's own menu button; arrows keep that column.
    await page.keyboard.press("Tab");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toMatchObject({ index: paged + 1, more: true });
    expect(await rowsInPage()).toBeLessThan(150);
    await page.keyboard.press("Home");
    // Home returns to the first row but stays in the menu button column, just as the arrows do.
    expect(await focused()).toMatchObject({ index: 0, name: "каталог", more: true });
  });

  it("opens the file menu on a row far down from the keyboard, and Escape returns to that row", async () => {
    await page.focus(`#file-list .file-row[data-index="0"] .file-open`);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Shift+F10");
    const menu = page.locator(".file-menu");
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });
    // End and ArrowUp lead to index 1199, which is f-1198.txt. Closing the menu must put the focus
    // back there and not at the top of the list.
    expect(await focused()).toMatchObject({ index: FILES - 1, name: name(FILES - 2) });
  });

  it("the folder search finds a row never drawn, and Enter opens it", async () => {
    // The capital F is deliberate: the file is f-1150.txt, so the search has to ignore case. No
    // other name contains this text, hence the single row.
    await page.fill("#file-filter", "F-1150");
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/${name(1150)}"]`);
    expect(await rowsInPage()).toBe(1);
    await shootViewports(page, "files", "long-folder-search");
    await page.focus(`#file-list .file-row .file-open`);
    await page.keyboard.press("Enter");
    // Polls because the file's content is fetched after Enter. Its number proves that the row
    // found is also the file that opened.
    await expect.poll(() => page.inputValue("#file-content")).toBe("строка 1150\n");
    await page.fill("#file-filter", "нет такого");
    await page.waitForSelector("#file-list .file-list-note:has-text('Ничего не найдено')");
    await page.fill("#file-filter", "");
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${work}/каталог"]`);
  });
});
