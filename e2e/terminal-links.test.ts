// A hostile server's OSC 8 link in the real terminal: its text reads as one
// address and leads to another. The page shows the real one and asks first.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

/**
 * The tests share one browser page, one SSH session and a stub in place of window.open that
 * records the addresses passed to it. The setup has the remote shell print two links, one
 * deceptive and one honest. Each test turns a link's text into a point on screen, ctrl-clicks
 * there and compares the whole record. The tests must run in order, because the second expects the
 * address opened by the first to be still at the head of the list.
 */
let stage: Stage<true>;
let page: Page;
let sessionId: string;

/**
 * The record lives in the browser, so it has to be read there; loading the page again would start
 * it empty.
 */
const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/** The middle of the link's text on the output row that holds only it (the typed command holds it too). */
async function pointAt(text: string): Promise<{ x: number; y: number }> {
  // Dots are escaped to match literally; other characters special to a regular expression pass
  // through as they are, so `text` should hold none.
  const whole = new RegExp(`^\\s*https://${text.replace(/[.]/g, "\\.")}\\s*$`);
  const row = page.locator("#terminal-mount .xterm-rows > div", { hasText: whole }).last();
  await row.waitFor({ timeout: 15_000 });
  // The middle character of the text, wherever the renderer splits the row into spans.
  return row.evaluate((el, wanted) => {
    const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let seen = 0;
    // Each text node is kept with the offset of its first character in the row's whole text, so
    // that an offset in `full` can be turned back into a node and a place inside it.
    const nodes: Array<{ node: Text; from: number }> = [];
    let full = "";
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      nodes.push({ node, from: seen });
      full += node.data;
      seen += node.data.length;
    }
    // For "bank.example/login", 18 characters that start at offset 8 after the scheme, this is 8 +
    // 9 = 17, the "p" of "example".
    const middle = full.indexOf(wanted) + Math.floor(wanted.length / 2);
    // The nodes are in document order, so the last one starting at or before the middle holds it.
    // With nodes from 0 and 8, offset 17 is character 9 of the second.
    const at = nodes.filter((n) => n.from <= middle).at(-1)!;
    const range = el.ownerDocument.createRange();
    range.setStart(at.node, middle - at.from);
    range.setEnd(at.node, middle - at.from + 1);
    const r = range.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, text);
}

async function ctrlClick(point: { x: number; y: number }): Promise<void> {
  // From elsewhere: the terminal finds the link under the pointer when the pointer moves onto it.
  await page.mouse.move(point.x, point.y + 200);
  await page.mouse.move(point.x, point.y, { steps: 4 });
  await page.keyboard.down("Control");
  await page.mouse.click(point.x, point.y);
  await page.keyboard.up("Control");
}

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  page = stage.page;
  sessionId = await openKeySession(stage.app, stage.sshd, "links");
  // Has to be registered before goto: init scripts run in a new document ahead of the page's own
  // scripts, so the page finds the stub from the start.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { opened: seen, open: (url: string) => void seen.push(String(url)) });
  });
  await page.goto(stage.app.url);
  await page.locator(`[data-session="${sessionId}"]`).first().click();
  await page.locator("#terminal-mount .xterm").waitFor();
  await page.locator("#terminal-mount .xterm-helper-textarea").focus();
  // The escapes are undone in two stages: the template leaves \033 and a double backslash as typed
  // text, and the remote printf turns them into ESC and a single backslash. The second sequence,
  // with no address, ends the link.
  const link = (target: string, text: string) => `\\033]8;;${target}\\033\\\\${text}\\033]8;;\\033\\\\`;
  // The doubled \\n is left for printf, while the final \n is a real line break that presses
  // Enter. Clearing first takes earlier output off the screen.
  await page.keyboard.type(`clear; printf '${link("https://evil.example/steal", "https://bank.example/login")}\\n${link("https://ok.example/docs", "https://ok.example/docs")}\\n'\n`);
});
afterAll(() => stage?.stop());

describe("OSC 8 links in the terminal", () => {
  it("shows a link's real address on hover and asks before opening one whose text is another address", async () => {
    const point = await pointAt("bank.example/login");
    await page.mouse.move(point.x, point.y);
    const hint = page.locator("#terminal-mount .terminal-link-hint");
    await hint.waitFor({ timeout: 5_000 });
    expect(await hint.textContent()).toBe("https://evil.example/steal");

    await ctrlClick(point);
    await page.locator("#dialog-title", { hasText: "Открыть ссылку?" }).waitFor();
    const body = (await page.locator("#dialog").textContent())!;
    expect(body).toContain("https://bank.example/login");
    expect(body).toContain("Настоящий адрес: https://evil.example/steal");
    // Checked while the dialog is open and again after cancelling, so neither the click nor the
    // refusal may open anything.
    expect(await opened()).toEqual([]);
    await page.locator('#dialog [data-action="close-dialog"]', { hasText: "Отмена" }).click();
    expect(await opened()).toEqual([]);

    await ctrlClick(point);
    await page.locator('#dialog [data-action="confirm-dialog"]').click();
    await expect.poll(opened).toEqual(["https://evil.example/steal"]);
  });

  it("opens a link whose text is its own address without asking", async () => {
    await ctrlClick(await pointAt("ok.example/docs"));
    await expect.poll(opened).toEqual(["https://evil.example/steal", "https://ok.example/docs"]);
    // isVisible doesn't wait, so it comes after the poll: by then the link has been opened and a
    // question would already have been asked.
    expect(await page.locator("#dialog-title", { hasText: "Открыть ссылку?" }).isVisible()).toBe(false);
  });
});
