// Layout in real Chromium against the real host, runtime and sshd: cards that
// hold their content at every width, toasts above the modal dialog, a
// terminal view that fits the window, the ended-session view, and every view
// without horizontal scrolling at the common window sizes. Screenshots of
// every view in both themes go to /tmp/kelvara-shots/layout-*.png.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import type { TestSshd } from "./harness/sshd.js";
import { SHOTS_DIR, shootBothThemes } from "./harness/shots.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * Both strings are too wide for their place on a card at 1400 px. The ellipsis test also finds its
 * two cards by these exact texts, so setup and lookup must go on sharing the constants.
 */
const LONG_NAME = "очень-длинное-имя-сервера-из-продакшн-кластера-номер-двенадцать";
const LONG_HOST = "very-long-hostname.eu-central.internal.example.corporation.com";
/**
 * Each pair is spread by it.each into the width and height arguments; the const assertion keeps
 * them as two-number tuples instead of loose arrays.
 */
const SIZES = [
  [1400, 900],
  [1024, 768],
  [390, 844],
] as const;

/**
 * One stage and one page serve the whole file, so the tests run in order and inherit the view and
 * window size the previous one left behind.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
/**
 * Id of the saved server "key-sshd", filled in by the setup. The last test connects to it, ends
 * that session and reconnects.
 */
let keyServer = "";

type Shell = {
  kelvaraShell: {
    openDialog(title: string, body: string): void;
    closeDialog(): void;
    toast(message: string, error?: boolean): void;
    navigate(view: string): Promise<void>;
  };
};

/**
 * The pause gives the page time to react to the new size before a caller measures anything.
 */
async function resize(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForTimeout(150);
}

const shoot = (name: string) => shootBothThemes(page, "layout", name, 120);

/** What sticks out: the page or the view scrolling sideways, and visible controls cut by the window's edge. */
function overflow(): Promise<string[]> {
  // The callback runs inside the browser and can't see this file's variables. It returns
  // descriptions rather than a boolean, so a failed comparison with [] prints what sticks out and
  // by how much.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    // One pixel of slack absorbs rounding: at a 390 px window a scrollWidth of 391 passes and 392
    // is reported.
    if (root.scrollWidth > innerWidth + 1) found.push(`page ${root.scrollWidth} > ${innerWidth}`);
    const view = document.getElementById("view")!;
    // The view is measured on its own because an element that scrolls its own content can overflow
    // without making the document any wider.
    if (view.scrollWidth > view.clientWidth + 1) found.push(`view ${view.scrollWidth} > ${view.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>("#window-titlebar button, #sidebar button, #session-tools button, .page-head button")) {
      const r = el.getBoundingClientRect();
      // A button that isn't rendered has zero width, but one with hidden visibility keeps its box,
      // so it takes the computed style to skip it.
      if (r.width === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (r.left < -1 || r.right > innerWidth + 1) found.push(`${el.id || el.getAttribute("aria-label") || el.textContent} at ${Math.round(r.left)}…${Math.round(r.right)}`);
    }
    return found;
  });
}

/** Cards whose content reaches past their edge, and settings buttons that another element covers. */
function cardFaults(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const card of document.querySelectorAll<HTMLElement>(".server-card")) {
      const box = card.getBoundingClientRect();
      const name = card.querySelector("h3")?.textContent ?? "";
      // Every descendant is compared with the card's own box, not just direct children, so a
      // deeply nested label that spills out is found too.
      for (const el of card.querySelectorAll<HTMLElement>("*")) {
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        // These are fractional coordinates, hence the half pixel: with the card ending at 400, a
        // right edge of 400.4 passes and 400.6 is a fault.
        if (r.right > box.right + 0.5 || r.left < box.left - 0.5) found.push(`${name}: ${el.className || el.tagName} ${Math.round(r.left)}…${Math.round(r.right)} outside ${Math.round(box.left)}…${Math.round(box.right)}`);
      }
      const gear = card.querySelector<HTMLElement>("[data-edit-connection]")!;
      const g = gear.getBoundingClientRect();
      // Hit-testing the button's centre returns the topmost element there. An icon inside the
      // button counts as the button, which is why the next check uses contains and not equality.
      const hit = document.elementFromPoint(g.left + g.width / 2, g.top + g.height / 2);
      // Only buttons wholly inside the window's height are judged, because elementFromPoint
      // returns null for a point outside the viewport and would report a covered button that is
      // merely scrolled away.
      if (g.top >= 0 && g.bottom <= innerHeight && !gear.contains(hit)) found.push(`${name}: settings button covered by ${hit?.className}`);
    }
    return found;
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, sshd, page } = stage);
  // Servers are saved over RPC, not through the form. The extra fields are spread last so that
  // they override the defaults, as "key-sshd" does with its port and user.
  const add = (name: string, host: string, group = "Продакшн", extra: Record<string, unknown> = {}) =>
    rpcResult<{ id: string }>(app, "connection.upsert", { name, host, port: 22, user: "deploy", group, ...extra });
  await add(LONG_NAME, "10.0.0.12");
  await add("api-gateway", LONG_HOST, "Очень длинное название группы серверов");
  for (const n of ["db-primary", "cache-01", "staging-api", "ci-runner"]) await add(n, "10.0.4.12", "");
  // This session is already open when the page loads; the terminal test clicks its tab.
  await openKeySession(app, sshd, "terminal-sshd");
  keyServer = (await add("key-sshd", "127.0.0.1", "Тесты", { port: sshd.port, user: sshd.user, keyPath: sshd.clientKey.path })).id;
  await page.goto(app.url);
  await page.waitForSelector("#server-results .server-card");
});

// If startStage failed, stage is still undefined, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => stage?.stop());

describe("server cards", () => {
  it("hold their content at every width from 360 to 2560 px, with every settings button clickable", async () => {
    for (const width of [360, 390, 560, 768, 1024, 1200, 1280, 1366, 1400, 1600, 1920, 2560]) {
      await resize(width, 900);
      // The width is part of both compared objects so that a failure names the width at which it
      // happened.
      expect({ width, faults: await cardFaults() }).toEqual({ width, faults: [] });
      expect({ width, overflow: await overflow() }).toEqual({ width, overflow: [] });
    }
  });

  it("cut long names and addresses with an ellipsis and show them whole on hover", async () => {
    await resize(1400, 900);
    const cut = await page.evaluate(
      ([name, host]) => {
        // CSS truncation leaves textContent whole, so the full name still identifies a card whose
        // visible text is cut.
        const card = [...document.querySelectorAll(".server-card")].find((c) => c.querySelector("h3")?.textContent === name)!;
        const other = [...document.querySelectorAll(".server-card")].find((c) => c.querySelector(".server-endpoint")?.textContent?.includes(host!))!;
        const h3 = card.querySelector("h3")!;
        const endpoint = other.querySelector<HTMLElement>(".server-endpoint")!;
        // The style alone would not prove a cut: text-overflow can be set on text that fits.
        // Content wider than its box shows that the ellipsis is really in use.
        return {
          name: [h3.scrollWidth > h3.clientWidth, getComputedStyle(h3).textOverflow, h3.getAttribute("title")],
          endpoint: [endpoint.scrollWidth > endpoint.clientWidth, getComputedStyle(endpoint).textOverflow, endpoint.getAttribute("title")],
        };
      },
      [LONG_NAME, LONG_HOST],
    );
    expect(cut).toEqual({ name: [true, "ellipsis", LONG_NAME], endpoint: [true, "ellipsis", `deploy@${LONG_HOST}:22`] });
  });
});

describe("toasts and the modal dialog", () => {
  it("keep a toast raised under an open dialog above its backdrop and clickable, and bring it back after", async () => {
    await resize(1400, 900);
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.openDialog("Проверка", "<p>Тело диалога</p>"));
    await page.waitForSelector("#dialog[open]");
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.toast("Ошибка, объясняющая диалог", true));
    const toast = page.locator(".toast", { hasText: "Ошибка, объясняющая диалог" });
    await toast.waitFor();
    // A modal dialog sits in the browser's top layer, which no z-index can rise above, so the
    // toast has to be hit-tested at its centre to prove it is not under the backdrop.
    const onTop = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    // Playwright clicks only once the element itself would receive the pointer, so a covered toast
    // fails here after two seconds.
    await toast.click({ timeout: 2_000 });
    await shoot("toast-over-dialog");
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.closeDialog());
    await page.waitForSelector("#dialog", { state: "hidden" });
    // the toast outlives the dialog that it was shown over
    expect(await toast.isVisible()).toBe(true);
    // With the dialog closed, the toast container must be a direct child of the body again, or
    // later toasts would depend on where the dialog left it.
    expect(await page.evaluate(() => document.getElementById("toasts")?.parentElement === document.body)).toBe(true);
  });
});

describe("the terminal view", () => {
  it("leaves the control bar and the session's actions on screen, within 330…750 px for the terminal", async () => {
    await resize(1400, 900);
    await page.click("#tabbar [data-session]");
    await page.waitForSelector("#terminal-mount .xterm");
    // A function, because the same four readings are needed afresh after each resize.
    const measure = () =>
      page.evaluate(() => {
        const view = document.getElementById("view")!;
        const bottom = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().bottom;
        return {
          scrolls: view.scrollHeight > view.clientHeight + 1,
          barOnScreen: bottom("#control-bar") <= view.getBoundingClientRect().bottom,
          actionsOnScreen: bottom("#terminal-actions") <= view.getBoundingClientRect().bottom,
          mount: document.getElementById("terminal-mount")!.getBoundingClientRect().height,
        };
      });
    const wide = await measure();
    expect(wide).toMatchObject({ scrolls: false, barOnScreen: true, actionsOnScreen: true });
    expect(wide.mount).toBeGreaterThanOrEqual(330);
    // A very tall window reaches the upper bound exactly, and the 500 px one below reaches the
    // lower bound. Only the terminal's height is checked at these two sizes.
    await resize(1400, 1600);
    expect((await measure()).mount).toBe(750);
    await resize(1024, 500);
    expect((await measure()).mount).toBe(330);
    await resize(1400, 900);
  });

  it("gives the terminal's input a Russian label", async () => {
    // xterm.js takes keyboard input through its own textarea, so that is the element assistive
    // technology announces. The terminal is still open from the test above.
    expect(await page.getAttribute("#terminal-mount textarea", "aria-label")).toBe("Ввод в терминал");
  });
});

describe("every view at the common window sizes", () => {
  // one test per window size, each well inside the per-test deadline
  it.each(SIZES)("at %i×%i scrolls no view sideways and cuts no control, in both themes", async (width, height) => {
    const views = ["servers", "projects", "presets", "terminal", "files", "monitor", "network", "keys", "mcp", "settings", "cloud"];
    await resize(width, height);
    for (const view of views) {
      await page.evaluate((v) => (window as unknown as Shell).kelvaraShell.navigate(v), view);
      // Monitor and network get a longer wait than the other views before they are photographed
      // and measured.
      await page.waitForTimeout(view === "monitor" || view === "network" ? 1_500 : 300);
      // The width in the name keeps sizes from overwriting each other, as in "files-390" and
      // "files-1024". Shooting before the assertion leaves a picture of a view that then fails.
      await shoot(`${view}-${width}`);
      expect({ view, width, overflow: await overflow() }).toEqual({ view, width, overflow: [] });
    }
  });

  it("gives the four monitoring footers one shape, none wrapping", async () => {
    for (const width of [1400, 1024]) {
      await resize(width, 900);
      await page.evaluate(() => (window as unknown as Shell).kelvaraShell.navigate("monitor"));
      await page.waitForSelector(".metric-panel footer", { timeout: 12_000 });
      const heights = await page.$$eval(".metric-panel footer", (els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
      // Rounded heights collapse into a set: [24, 24, 24, 24] has size 1, while one wrapped
      // footer, [24, 24, 41, 24], gives 2. An empty list gives 0 and fails as well.
      expect(new Set(heights).size).toBe(1);
    }
  });
});

describe("a session that has ended", () => {
  it("says it has ended and offers reconnecting instead of a second termination", async () => {
    await resize(1400, 900);
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.navigate("servers"));
    await page.click(`[data-connect="${keyServer}"]`);
    await page.waitForSelector("#terminal-mount .xterm");
    // "terminal-sshd" is open too, so the heading is awaited to be sure the termination below hits
    // the session just started.
    await page.waitForSelector(`#view .page-head h1:has-text("key-sshd")`);
    await page.click('[data-action="terminate"]');
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#control-bar:has-text('Сессия завершена')");
    expect(await page.textContent("#view .page-head p")).toBe("SSH-сессия завершена. Последний экран сохранён, ввод отключён.");
    expect(await page.locator('[data-action="terminate"]').count()).toBe(0);
    await shoot("terminal-ended");
    // Counted before reconnecting: with two tabs the wait below needs three, so reconnecting must
    // add a session tab and leave the ended one in place.
    const tabs = await page.locator("#tabbar .session-tab").count();
    await page.click(`#control-bar [data-connect="${keyServer}"]`);
    await page.waitForFunction((n) => document.querySelectorAll("#tabbar .session-tab").length === n + 1, tabs, { timeout: 15_000 });
    await page.waitForSelector("#view .page-head p:has-text('SSH-сессия работает в локальной службе.')");
    expect(await page.locator('[data-action="terminate"]').count()).toBe(1);
  });
});
