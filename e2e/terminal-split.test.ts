// A second session to one server, the split view and broadcast input, against
// a real sshd: one typed line and one paste reach both panes; Esc twice ends
// it; a session the agent may drive on its own is never a target.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTrusting } from "./harness/rpc-client.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";
import { shootViewports } from "./harness/shots.js";

let stage: Stage<true>;
let page: Page;
/**
 * The two session ids, which also name the panes. The first session is opened over RPC in
 * beforeAll, the second by the page in the first test, so the later tests need that one to have
 * run.
 */
let first: string;
let second: string;

const rows = (id: string) => page.locator(`.terminal-pane[data-pane="${id}"] .xterm-rows`);
/**
 * The page rebuilds the pattern from source and flags, then tests it on one pane's rows. A pane
 * that isn't there yet reads as empty text, so the wait goes on until the timeout.
 */
const waitForPane = (id: string, pattern: RegExp) =>
  page.waitForFunction(
    ([pane, source, flags]) => new RegExp(source!, flags).test((document.querySelector(`.terminal-pane[data-pane="${pane}"] .xterm-rows`) as HTMLElement | null)?.innerText ?? ""),
    [id, pattern.source, pattern.flags],
    { timeout: 15_000 },
  );
/**
 * A locator refuses to read an attribute when several elements match, so this also fails if two
 * panes are marked as focused.
 */
const focusedPane = () => page.locator(".terminal-pane.focused").getAttribute("data-pane");
/**
 * One text for each visible band. An empty list therefore means that broadcast is off, and the
 * list's length tells how many panes show it.
 */
const bands = () => page.locator(".broadcast-band:not([hidden])").allInnerTexts();

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  page = stage.page;
  // The paste test writes to the clipboard from the page and pastes with a key; without the
  // permission the browser could refuse or ask.
  await stage.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const { sshd, app } = stage;
  const { id: connectionId } = await rpcResult<{ id: string }>(app, "connection.upsert", { name: "split", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты", keyPath: sshd.clientKey.path });
  first = (await openTrusting((m, p) => rpcResult<{ id: string }>(app, m, p), { connectionId, cols: 100, rows: 30 })).id;
  await page.goto(app.url);
});
afterAll(() => stage?.stop());

describe("a second session and the split view", () => {
  it("opens one more session to a server that has one, from its card", async () => {
    const card = page.locator(".server-card", { hasText: "split" });
    await card.locator("[data-new-session]").click();
    await page.locator("#terminal-mount .xterm").waitFor();
    const sessions = await rpcResult<Array<{ id: string; status: string }>>(stage.app, "session.list");
    expect(sessions.filter((s) => s.status === "open")).toHaveLength(2);
    // The id is told apart by not being first, so the order of the list doesn't matter.
    second = sessions.find((s) => s.id !== first)!.id;
  });

  it("shows both sessions side by side and moves focus by Ctrl+Alt+arrows", async () => {
    await page.locator('[data-action="split-terminal"]').click();
    await expect.poll(() => page.locator(".terminal-pane").count()).toBe(2);
    // The session that was on screen takes the left place and the other one joins on the right.
    // The arrow steps below rest on this order: right leads to first, left back to second.
    expect(await page.locator(".terminal-pane").evaluateAll((panes) => panes.map((p) => (p as HTMLElement).dataset.pane))).toEqual([second, first]);
    expect(await focusedPane()).toBe(second);
    await page.locator(`.terminal-pane[data-pane="${second}"] .xterm-helper-textarea`).focus();
    await page.keyboard.press("Control+Alt+ArrowRight");
    await expect.poll(focusedPane).toBe(first);
    await page.keyboard.press("Control+Alt+ArrowLeft");
    await expect.poll(focusedPane).toBe(second);
    // Each pane is a terminal of its own.
    await page.keyboard.type("echo only-$((1+1))\n");
    await waitForPane(second, /^only-2/m);
    // Read after the output has shown up in the other pane, so the command is known to have run by
    // then.
    expect(await rows(first).innerText()).not.toMatch(/only-2/);
  });

  it("broadcasts typing and a paste to both panes under a band in each, and Esc twice ends it", async () => {
    await page.locator('[data-action="broadcast-input"]').click();
    // The number is how many sessions receive the input, and both panes show it.
    await expect.poll(bands).toEqual(["Ввод во все панели · 2", "Ввод во все панели · 2"]);
    expect(await page.locator('[data-action="broadcast-input"]').getAttribute("aria-pressed")).toBe("true");
    await page.locator(`.terminal-pane[data-pane="${second}"] .xterm-helper-textarea`).focus();
    await page.keyboard.type("echo both-$((2+3))\n");
    // The keys went to the second pane only. The first one shows the sum 5 because its own shell
    // received the line and ran it.
    await waitForPane(first, /^both-5/m);
    await waitForPane(second, /^both-5/m);
    await shootViewports(page, "terminal", "split-broadcast", { width: 1400, height: 900 });

    // Two lines, each ended by a line break. The last break must not count as a third line in the
    // question that follows.
    await page.evaluate(() => navigator.clipboard.writeText("echo pasted-$((3+4))\necho pasted-end\n"));
    await page.locator(`.terminal-pane[data-pane="${second}"] .xterm-helper-textarea`).focus();
    await page.keyboard.press("Control+Shift+V");
    await expect.poll(() => page.locator("#dialog-title").innerText()).toBe("Вставить 2 строки в терминал?");
    expect(await page.locator("#dialog").innerText()).toContain("во все панели: 2");
    await page.locator('#dialog [data-action="confirm-dialog"]').click();
    await page.locator(`.terminal-pane[data-pane="${second}"] .xterm-helper-textarea`).focus();
    // A shell with bracketed paste holds the pasted text on its line until Enter. In one without
    // it the lines have already run, and this adds just an empty prompt.
    await page.keyboard.press("Enter");
    await waitForPane(first, /^pasted-7/m);
    await waitForPane(second, /^pasted-7/m);

    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(bands).toEqual([]);
    // The first Esc went to both shells (it may be an editor's); Ctrl+C clears what it began.
    await page.keyboard.press("Control+C");
    await page.keyboard.type("echo alone-$((4+4))\n");
    await waitForPane(second, /^alone-8/m);
    // The first pane must stay without this output, which shows that input really stopped going to
    // both and not only that the bands went away.
    expect(await rows(first).innerText()).not.toMatch(/alone-8/);
  });

  it("never sends broadcast input to a session the agent may drive on its own", async () => {
    // Only the first session changes its policy, so the band count drops from 2 to 1 and the typed
    // line goes to the second alone.
    await rpcResult(stage.app, "session.policy", { sessionId: first, policy: "auto", readAllowed: true });
    await page.locator('[data-action="broadcast-input"]').click();
    await expect.poll(bands, { timeout: 10_000 }).toEqual(["Ввод во все панели · 1"]);
    await page.locator(`.terminal-pane[data-pane="${second}"] .xterm-helper-textarea`).focus();
    await page.keyboard.type("echo guarded-$((5+5))\n");
    await waitForPane(second, /^guarded-10/m);
    // Looks for the word without the sum, so even the echoed command, not just its output, would
    // fail the check.
    expect(await rows(first).innerText()).not.toMatch(/guarded/);
    // Puts the session back to asking, so the changed policy doesn't carry over. Broadcast itself
    // stays on, and the next test starts from that.
    await rpcResult(stage.app, "session.policy", { sessionId: first, policy: "ask", readAllowed: false });
  });

  it("turns broadcast off when the split closes, back to one terminal", async () => {
    await page.locator(`.terminal-pane[data-pane="${first}"] [data-action="close-pane"]`).click();
    // Closing one of two panes leaves zero, not one: the session that remains goes back to the
    // plain terminal view, which has no pane elements. That is why the last command is read from
    // #terminal-mount.
    await expect.poll(() => page.locator(".terminal-pane").count()).toBe(0);
    expect(await page.locator('[data-action="broadcast-input"]').count()).toBe(0);
    await page.locator("#terminal-mount .xterm-helper-textarea").focus();
    await page.keyboard.type("echo single-$((6+6))\n");
    await expect.poll(() => page.locator("#terminal-mount .xterm-rows").innerText(), { timeout: 15_000 }).toMatch(/^single-12/m);
  });
});
