// The phone adaptation in Chromium with a phone viewport: the page runs over
// the Android bridge, whose scripted KelvaraNative relays every request to the
// real web host (and so to the real runtime and a real sshd). The drawer, the
// key bar ending a running `sleep` with ^C, and Back closing the dialog first.
// Also the host's own page in a phone browser (no bridge) at 390 px.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHOTS_DIR, shootBothThemes } from "./harness/shots.js";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

/**
 * The bridge script is read from `dist/ui` under this root, so the UI must be built before the
 * tests run. The bridge tests share one page and depend on their order: the key bar test leaves
 * the terminal view open with the keyboard state on, and the Back test starts from there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The width of 390 is the number the `scrollWidth` checks below compare with, so both have to
 * change together.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

let stage: Stage<true>;
let phone: BrowserContext;
let page: Page;

/** Runs in the page before its scripts: KelvaraNative answering through the web host's own API object. */
function nativeRelay(): void {
  // Playwright sends this function to the page as source text, so it can't use imports or
  // constants of the module. The list on `window` is how the test later reads which commands went
  // through.
  const w = window as unknown as Record<string, unknown> & { __nativeSeen: string[] };
  let value: unknown;
  let webHost: { invoke(c: string, a: unknown): Promise<unknown> } | undefined;
  w.__nativeSeen = [];
  // The bridge installs its object first; the web host's script, which comes next, is kept aside as the relay's far end.
  Object.defineProperty(window, "__KELVARA_HOST__", {
    configurable: true,
    // Readers get the first object assigned, the bridge's, even after the web host's script has
    // assigned its own.
    get: () => value,
    set: (v) => {
      // The first assignment lands in `value` and a later one in `webHost`. Without this split the
      // web host's object would replace the bridge, and the page would bypass the code under test.
      if (value === undefined) value = v;
      else webHost = v as typeof webHost;
    },
  });
  const native = {
    onmessage: null as null | ((m: { data: string }) => void),
    // Requests and replies are JSON strings, and the reply repeats the request's `id` so that the
    // bridge can match the two.
    postMessage(text: string) {
      const { id, command, args } = JSON.parse(text) as { id: string; command: string; args: Record<string, unknown> };
      // Recorded before the command is handled, so the list also holds commands answered locally
      // or ending in an error.
      w.__nativeSeen.push(command);
      // The zero timeout delivers the reply after `postMessage` has returned, as an answer from
      // outside the page would come. The handler is looked up at that moment, so one set after the
      // request still gets it.
      const reply = (body: Record<string, unknown>) => setTimeout(() => native.onmessage?.({ data: JSON.stringify({ id, ...body }) }), 0);
      // The keyboard request is answered on the spot and does not reach the web host.
      if (command === "keyboard_show") return reply({ result: null });
      // `webHost` is looked up for each request, not when the relay is installed, because it is
      // still unset then. A request that comes too early turns into an error reply instead of
      // hanging.
      const call = () => (webHost ? webHost.invoke(command, args) : Promise.reject({ message: "no host" }));
      // Both outcomes produce a reply. An undefined result becomes null, because JSON would drop
      // the field and leave neither a result nor an error.
      call().then(
        (result) => reply({ result: result ?? null }),
        (e: { message?: string; code?: string }) => reply({ error: { message: e?.message ?? String(e), code: e?.code } }),
      );
    },
  };
  w.KelvaraNative = native;
}

const terminalText = () => page.evaluate(() => document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "");

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  // The session is opened before the page loads, so the catalog has a server card and the terminal
  // view a live shell.
  await openKeySession(stage.app, stage.sshd, "phone-sshd");
  phone = await stage.browser.newContext(PHONE);
  page = await phone.newPage();
  // The relay is registered ahead of the bridge: its property has to be in place when the bridge
  // assigns its object, or the first slot would not catch it.
  await page.addInitScript(nativeRelay);
  await page.addInitScript({ content: readFileSync(join(root, "dist/ui/android-bridge.js"), "utf8") });
  await page.goto(stage.app.url);
  await page.waitForSelector("#mobile-navigation button");
});

afterAll(async () => {
  await phone?.close();
  await stage?.stop();
});

describe("on a phone, over the Android bridge", () => {
  it("shows the bottom navigation and opens and closes the drawer", async () => {
    expect(await page.evaluate(() => document.body.classList.contains("platform-android"))).toBe(true);
    expect(await page.locator("#mobile-navigation button").allTextContents()).toEqual(["Серверы", "Проекты", "Терминал", "Файлы", "Ещё"]);
    await page.waitForSelector("#server-results .server-card");
    await shootBothThemes(page, "mobile", "catalog");
    await page.click('#mobile-navigation [data-mobile-action="more"]');
    await page.waitForFunction(() => document.body.classList.contains("mobile-drawer-open"));
    // The body class doesn't tell where the sidebar is. Waiting for its left edge to reach the
    // screen keeps a half-open drawer out of the screenshots.
    await page.waitForFunction(() => {
      const r = document.getElementById("sidebar")!.getBoundingClientRect();
      return r.left >= 0 && r.width > 200;
    });
    await shootBothThemes(page, "mobile", "drawer");
    await page.click('#navigation [data-nav="keys"]');
    await page.waitForFunction(() => !document.body.classList.contains("mobile-drawer-open"));
    expect(await page.getAttribute("#sidebar", "aria-hidden")).toBe("true");
    // The keys view has no button of its own in the bottom bar, so the button that opens the
    // drawer is marked as current.
    expect(await page.textContent('#mobile-navigation [aria-current="page"]')).toBe("Ещё");
    await page.click('#mobile-navigation [data-nav="files"]');
    await page.waitForTimeout(800);
    // Content wider than the screen would push `scrollWidth` above the viewport's 390 pixels.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await shootBothThemes(page, "mobile", "files");
  });

  it("the MCP view with no operations tells what fills it on a phone", async () => {
    await page.click('#mobile-navigation [data-mobile-action="more"]');
    await page.click('#navigation [data-nav="mcp"]');
    await page.waitForSelector(".operations-empty");
    expect(await page.textContent(".operations-empty")).toBe("Запустите пресет или сценарий проекта — его результат появится здесь.");
    await shootBothThemes(page, "mobile", "mcp");
  });

  it("ends a running sleep on the server with ^C from the key bar", async () => {
    await page.click('#mobile-navigation [data-nav="terminal"]');
    await page.waitForSelector("#mobile-terminal-keys");
    // A `$` at the end of the terminal's text means the shell is ready; keys typed sooner could
    // mix with its startup output.
    await page.waitForFunction(() => /\$\s*$/.test(document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? ""), null, { timeout: 15_000 });
    await page.click("#terminal-mount .xterm");
    // The echoed command line holds `after-$((6*7))` literally, so `after-42` would appear only if
    // the `echo` really ran.
    await page.keyboard.type("sleep 300; echo after-$((6*7))");
    await page.keyboard.press("Enter");
    // Nothing on the screen marks the start of `sleep`, so a fixed pause lets it begin before the
    // interrupt.
    await page.waitForTimeout(500);
    await shootBothThemes(page, "mobile", "terminal", 150);
    expect(await page.evaluate(() => document.body.classList.contains("mobile-keyboard"))).toBe(true);
    await page.click('#mobile-terminal-keys [data-terminal-key="interrupt"]');
    // the shell goes on: `echo` after the interrupted sleep does not run, and a new command answers at once
    await page.click("#terminal-mount .xterm");
    await page.keyboard.type("echo back-$((6*7))");
    await page.keyboard.press("Enter");
    // The 10 second limit is far below the 300 seconds of `sleep`, so the answer can't come from
    // the sleep simply running out.
    await page.waitForFunction(() => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes("back-42"), null, { timeout: 10_000 });
    expect(await terminalText()).not.toContain("after-42");
  });

  it("Back closes the dialog first, then leaves the view for the servers", async () => {
    // the host reports the on-screen keyboard gone: the view's actions come back
    await page.evaluate(() => (window as unknown as { KelvaraMobile: { keyboardChanged(v: boolean): void } }).KelvaraMobile.keyboardChanged(false));
    await page.waitForFunction(() => !document.body.classList.contains("mobile-keyboard"));
    await page.click('[data-action="terminate"]');
    await page.waitForSelector("#dialog[open]");
    // `back()` tells whether it had something to do. The three calls give true for the dialog,
    // true for leaving the terminal view and false on the servers view, where nothing is left to
    // close.
    expect(await page.evaluate(() => (window as unknown as { KelvaraMobile: { back(): Promise<boolean> } }).KelvaraMobile.back())).toBe(true);
    await page.waitForSelector("#dialog", { state: "hidden" });
    expect(await page.evaluate(() => (window as unknown as { kelvaraShell: { state: { view: string } } }).kelvaraShell.state.view)).toBe("terminal");
    expect(await page.evaluate(() => (window as unknown as { KelvaraMobile: { back(): Promise<boolean> } }).KelvaraMobile.back())).toBe(true);
    await page.waitForFunction(() => (window as unknown as { kelvaraShell: { state: { view: string } } }).kelvaraShell.state.view === "servers");
    expect(await page.evaluate(() => (window as unknown as { KelvaraMobile: { back(): Promise<boolean> } }).KelvaraMobile.back())).toBe(false);
    const seen = await page.evaluate(() => (window as unknown as { __nativeSeen: string[] }).__nativeSeen);
    expect(seen).toContain("runtime_request");
    expect(seen).not.toContain("window_action");
  });
});

describe("the host's own page in a phone browser", () => {
  it("narrows the desktop layout without sideways scrolling at 390 px", async () => {
    // A new context has none of the init scripts added to the other page, so the web host's own
    // object is used directly.
    const context = await stage.browser.newContext(PHONE);
    const plain = await context.newPage();
    await plain.goto(stage.app.url);
    await plain.waitForSelector("#server-results .server-card");
    expect(await plain.evaluate(() => document.body.classList.contains("platform-mobile"))).toBe(false);
    for (const view of ["servers", "terminal", "settings"]) {
      await plain.evaluate((v) => (window as unknown as { kelvaraShell: { navigate(v: string): Promise<void> } }).kelvaraShell.navigate(v), view);
      await plain.waitForTimeout(300);
      // Two widths are measured because `#view` can overflow inside itself without widening the
      // document. The second number is that hidden excess and must be 0.
      const wide = await plain.evaluate(() => [document.documentElement.scrollWidth, document.getElementById("view")!.scrollWidth - document.getElementById("view")!.clientWidth]);
      // The view's name sits on both sides so that a failure says which view was too wide.
      expect({ view, wide }).toEqual({ view, wide: [390, 0] });
      await plain.screenshot({ path: join(SHOTS_DIR, `mobile-browser-${view}.png`) });
    }
    await context.close();
  });
});
