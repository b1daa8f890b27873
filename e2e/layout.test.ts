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
 * Both strings must be wider than a card at 1400 px: the ellipsis test expects each to overflow
 * its element there and to reappear whole in a title attribute.
 */
const LONG_NAME = "очень-длинное-имя-сервера-из-продакшн-кластера-номер-двенадцать";
const LONG_HOST = "very-long-hostname.eu-central.internal.example.corporation.com";
/**
 * Width and height in CSS pixels. `as const` keeps each pair a tuple, which it.each spreads into
 * the test's two arguments and the two %i in its title.
 */
const SIZES = [
  [1400, 900],
  [1024, 768],
  [390, 844],
] as const;

/**
 * Filled in beforeAll and shared by the tests below, which run in order on one page: a window
 * size, open view or session left by one test is where the next starts.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
/**
 * Id of the saved server "key-sshd", which logs in with a key. The ended-session test uses it to
 * find the card's connect button and later the reconnect button.
 */
let keyServer = "";

/**
 * The part of the page's global object that the tests call. Being a type, it disappears before the
 * code runs, so callbacks sent to the browser may name it; values such as LONG_NAME have to be
 * passed in as arguments.
 */
type Shell = {
  kelvaraShell: {
    openDialog(title: string, body: string): void;
    closeDialog(): void;
    toast(message: string, error?: boolean): void;
    navigate(view: string): Promise<void>;
  };
};

/**
 * The pause gives the page time to react to the new size before the caller measures. Measuring
 * straight away could read a layout that is still changing.
 */
async function resize(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForTimeout(150);
}

const shoot = (name: string) => shootBothThemes(page, "layout", name, 120);

/** What sticks out: the page or the view scrolling sideways, and visible controls cut by the window's edge. */
function overflow(): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables. It returns plain
  // strings, so an empty array means no fault and a failed comparison prints what stuck out and by
  // how much.
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    // One pixel of slack absorbs rounding, since scrollWidth is a whole number: in a 390 px window
    // a width of 391 passes and 392 is reported.
    if (root.scrollWidth > innerWidth + 1) found.push(`page ${root.scrollWidth} > ${innerWidth}`);
    const view = document.getElementById("view")!;
    if (view.scrollWidth > view.clientWidth + 1) found.push(`view ${view.scrollWidth} > ${view.clientWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>("#window-titlebar button, #sidebar button, #session-tools button, .page-head button")) {
      const r = el.getBoundingClientRect();
      // An element with visibility: hidden keeps its box, so the width test alone would not skip
      // it.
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
      for (const el of card.querySelectorAll<HTMLElement>("*")) {
        const r = el.getBoundingClientRect();
        if (r.width === 0) continue;
        // These rectangles are fractional, so half a pixel is enough slack: in a card spanning
        // 20…380, a child ending at 380.4 passes and one ending at 381 is reported.
        if (r.right > box.right + 0.5 || r.left < box.left - 0.5) found.push(`${name}: ${el.className || el.tagName} ${Math.round(r.left)}…${Math.round(r.right)} outside ${Math.round(box.left)}…${Math.round(box.right)}`);
      }
      const gear = card.querySelector<HTMLElement>("[data-edit-connection]")!;
      const g = gear.getBoundingClientRect();
      // Asks the browser what is topmost at the button's centre, which is where a click would
      // land. The point is relative to the window, and the result is null outside it.
      const hit = document.elementFromPoint(g.left + g.width / 2, g.top + g.height / 2);
      // Buttons not wholly within the window's height are left out, because the hit test cannot
      // answer for them. `contains` also accepts an icon inside the button as a hit on the button.
      if (g.top >= 0 && g.bottom <= innerHeight && !gear.contains(hit)) found.push(`${name}: settings button covered by ${hit?.className}`);
    }
    return found;
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  ({ app, sshd, page } = stage);
  // Saves a server through the host's RPC instead of the form and yields its id. `extra` is spread
  // last, so it overrides the defaults: "key-sshd" replaces port 22 and user "deploy" with those
  // of the test server.
  const add = (name: string, host: string, group = "Продакшн", extra: Record<string, unknown> = {}) =>
    rpcResult<{ id: string }>(app, "connection.upsert", { name, host, port: 22, user: "deploy", group, ...extra });
  await add(LONG_NAME, "10.0.0.12");
  await add("api-gateway", LONG_HOST, "Очень длинное название группы серверов");
  for (const n of ["db-primary", "cache-01", "staging-api", "ci-runner"]) await add(n, "10.0.4.12", "");
  // Opened before the page loads; the terminal test later clicks a session tab without connecting
  // first.
  await openKeySession(app, sshd, "terminal-sshd");
  keyServer = (await add("key-sshd", "127.0.0.1", "Тесты", { port: sshd.port, user: sshd.user, keyPath: sshd.clientKey.path })).id;
  await page.goto(app.url);
  await page.waitForSelector("#server-results .server-card");
});

// `stage` is still undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => stage?.stop());

describe("server cards", () => {
  it("hold their content at every width from 360 to 2560 px, with every settings button clickable", async () => {
    for (const width of [360, 390, 560, 768, 1024, 1200, 1280, 1366, 1400, 1600, 1920, 2560]) {
      await resize(width, 900);
      // The width sits on both sides of the comparison only so that a failure shows which width
      // broke.
      expect({ width, faults: await cardFaults() }).toEqual({ width, faults: [] });
      expect({ width, overflow: await overflow() }).toEqual({ width, overflow: [] });
    }
  });

  it("cut long names and addresses with an ellipsis and show them whole on hover", async () => {
    await resize(1400, 900);
    const cut = await page.evaluate(
      ([name, host]) => {
        // textContent holds the full text even when CSS draws an ellipsis, so a cut card can still
        // be found by its whole name.
        const card = [...document.querySelectorAll(".server-card")].find((c) => c.querySelector("h3")?.textContent === name)!;
        const other = [...document.querySelectorAll(".server-card")].find((c) => c.querySelector(".server-endpoint")?.textContent?.includes(host!))!;
        const h3 = card.querySelector("h3")!;
        const endpoint = other.querySelector<HTMLElement>(".server-endpoint")!;
        // Each triple proves three things: the text really overflows, the overflow is drawn as an
        // ellipsis, and the title carries the full text. Without the first, a name that happened
        // to fit would pass unnoticed.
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
    // Raised after the dialog is open, which is the hard order: a modal dialog sits in the
    // browser's top layer, above ordinary page content whatever its z-index, and makes the rest of
    // the page inert.
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.toast("Ошибка, объясняющая диалог", true));
    const toast = page.locator(".toast", { hasText: "Ошибка, объясняющая диалог" });
    await toast.waitFor();
    const onTop = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    // Playwright clicks only once the toast itself would receive the event, so a covered toast
    // runs into the two-second limit. The toast must also survive this click, as its visibility is
    // checked again below.
    await toast.click({ timeout: 2_000 });
    await shoot("toast-over-dialog");
    await page.evaluate(() => (window as unknown as Shell).kelvaraShell.closeDialog());
    await page.waitForSelector("#dialog", { state: "hidden" });
    // the toast outlives the dialog that it was shown over
    expect(await toast.isVisible()).toBe(true);
    // A container left inside the closed dialog would be hidden along with it, and so would later
    // toasts.
    expect(await page.evaluate(() => document.getElementById("toasts")?.parentElement === document.body)).toBe(true);
  });
});

describe("the terminal view", () => {
  it("leaves the control bar and the session's actions on screen, within 330…750 px for the terminal", async () => {
    await resize(1400, 900);
    await page.click("#tabbar [data-session]");
    await page.waitForSelector("#terminal-mount .xterm");
    // Compares bottoms in window coordinates, so both control rows must end above the lower edge
    // of the view, not merely exist in the document. It is called anew after each resize.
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
    // The two extreme heights pin the limits: 1600 px leaves more room than the terminal may take,
    // so it stops at exactly 750; 500 px leaves too little, so it stays at 330. Scrolling is not
    // checked at these sizes.
    await resize(1400, 1600);
    expect((await measure()).mount).toBe(750);
    await resize(1024, 500);
    expect((await measure()).mount).toBe(330);
    await resize(1400, 900);
  });

  it("gives the terminal's input a Russian label", async () => {
    // Reads the input of the terminal that the previous test left open; run alone, this test would
    // have no terminal mounted by a click.
    expect(await page.getAttribute("#terminal-mount textarea", "aria-label")).toBe("Ввод в терминал");
  });
});

describe("every view at the common window sizes", () => {
  // one test per window size, each well inside the per-test deadline
  it.each(SIZES)("at %i×%i scrolls no view sideways and cuts no control, in both themes", async (width, height) => {
    const views = ["servers", "projects", "presets", "terminal", "files", "monitor", "network", "keys", "mcp", "settings", "cloud"];
    await resize(width, height);
    for (const view of views) {
      // The view's name goes in as an argument because the browser-side callback cannot reach the
      // loop variable.
      await page.evaluate((v) => (window as unknown as Shell).kelvaraShell.navigate(v), view);
      await page.waitForTimeout(view === "monitor" || view === "network" ? 1_500 : 300);
      // The screenshots come before the assertion, so a view that fails still leaves its pictures.
      await shoot(`${view}-${width}`);
      expect({ view, width, overflow: await overflow() }).toEqual({ view, width, overflow: [] });
    }
  });

  it("gives the four monitoring footers one shape, none wrapping", async () => {
    for (const width of [1400, 1024]) {
      await resize(width, 900);
      await page.evaluate(() => (window as unknown as Shell).kelvaraShell.navigate("monitor"));
      await page.waitForSelector(".metric-panel footer", { timeout: 12_000 });
      // Heights are rounded so that fractions of a pixel do not count as a difference. Four
      // footers of 33 px make a set of size 1; if one wraps to 51 px the set has size 2 and the
      // test fails.
      const heights = await page.$$eval(".metric-panel footer", (els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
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
    // A terminal element alone could belong to the session shown earlier. Waiting for the heading
    // makes sure that the termination below ends this server's session and not the other one.
    await page.waitForSelector(`#view .page-head h1:has-text("key-sshd")`);
    await page.click('[data-action="terminate"]');
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#control-bar:has-text('Сессия завершена')");
    expect(await page.textContent("#view .page-head p")).toBe("SSH-сессия завершена. Последний экран сохранён, ввод отключён.");
    expect(await page.locator('[data-action="terminate"]').count()).toBe(0);
    await shoot("terminal-ended");
    // Counted before reconnecting, because the ended session keeps its tab and the new one is
    // added beside it: with two tabs now, the wait below needs three.
    const tabs = await page.locator("#tabbar .session-tab").count();
    await page.click(`#control-bar [data-connect="${keyServer}"]`);
    await page.waitForFunction((n) => document.querySelectorAll("#tabbar .session-tab").length === n + 1, tabs, { timeout: 15_000 });
    await page.waitForSelector("#view .page-head p:has-text('SSH-сессия работает в локальной службе.')");
    expect(await page.locator('[data-action="terminate"]').count()).toBe(1);
  });
});

describe("in a phone browser at 390×844", () => {
  // isMobile makes Chromium honour the page's viewport meta tag. The scale factor only makes
  // screenshots denser; the measurements below stay in CSS pixels, 390 wide.
  const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
  let phone: Page;

  /**
   * What a phone user cannot reach or read: desktop window buttons, and any visible
   * control, field or line in the chrome, the view or the dialog that the window's
   * edge, its scrolling box or the footer cuts, or whose text is cut without "…".
   */
  function phoneFaults(): Promise<string[]> {
    return phone.evaluate(() => {
      const found: string[] = [];
      // Names an element in a fault message by its id, or else by tag and classes, followed by the
      // first 30 characters of its text.
      const label = (el: Element) => (el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`) + ` «${(el.textContent ?? "").trim().slice(0, 30)}»`;
      const shown = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.display !== "none";
      };
      for (const el of document.querySelectorAll<HTMLElement>(".window-controls button")) if (shown(el)) found.push(`window button ${el.id} shown`);
      const footer = document.querySelector<HTMLElement>(".statusbar");
      // With no visible footer the window's bottom edge takes its place, so the comparison further
      // down still has a limit.
      const footerTop = footer && shown(footer) ? footer.getBoundingClientRect().top : innerHeight;
      const items = document.querySelectorAll<HTMLElement>(
        "#window-titlebar button, .statusbar > *, #view button, #view input, #view select, #view .diff-summary > *, #view .project-entry, #dialog[open] button, #dialog[open] input, #dialog[open] .diff-summary > *",
      );
      for (const el of items) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        // Cut by a box that clips it; only the tab strip is meant to scroll sideways (its switcher lists every tab).
        let inStrip = false;
        // Climbs to the nearest ancestor that clips or scrolls and judges the element against that
        // one alone; ancestors with visible overflow cut nothing and are passed over.
        for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
          const s = getComputedStyle(box);
          if (s.overflowX === "visible" && s.overflowY === "visible") continue;
          const b = box.getBoundingClientRect();
          // The exemption holds only while the strip can really scroll. If its overflow were
          // hidden, a tab past its edge would be unreachable and is reported.
          inStrip = box.id === "tabbar" && /auto|scroll/.test(s.overflowX);
          if (!inStrip && (r.right > b.right + 1 || r.left < b.left - 1)) found.push(`${label(el)} cut by ${label(box)}`);
          break;
        }
        if (!inStrip && (r.left < -1 || r.right > innerWidth + 1)) found.push(`${label(el)} at ${Math.round(r.left)}…${Math.round(r.right)}`);
        // A count broken between its number and its word ("+3" over "строки") reads as two things.
        if (el.matches(".diff-summary > *")) {
          const style = getComputedStyle(el);
          // A line-height of "normal" does not parse as a number, so 1.4 times the font size
          // stands in. At 14 px that gives 19.6, and the limit is 29.4: one line of about 20 px
          // passes, two lines of about 39 px are reported.
          const line = Number.isFinite(parseFloat(style.lineHeight)) ? parseFloat(style.lineHeight) : parseFloat(style.fontSize) * 1.4;
          if (r.height > line * 1.5) found.push(`${label(el)} broken over lines`);
        }
        // A path or a name squeezed into a sliver cannot be read or checked.
        if (el.matches("input[type=text], input:not([type])") && r.width < 160) found.push(`${label(el)} squeezed to ${Math.round(r.width)} px`);
        const text = el.matches(".statusbar > *, .diff-summary > *, .project-entry") ? el : null;
        // This check and the next work as a pair: overflowing text must end in an ellipsis, and
        // text so shortened must offer its full wording in a title.
        if (text && text.scrollWidth > text.clientWidth + 1 && getComputedStyle(text).textOverflow !== "ellipsis") found.push(`${label(el)} text cut`);
        if (text && getComputedStyle(text).textOverflow === "ellipsis" && text.scrollWidth > text.clientWidth + 1 && !text.title) found.push(`${label(el)} cut without its whole text as a title`);
        // Reports only a box that straddles the footer's top edge, such as 790…820 with the footer
        // at 812. Content inside .view is exempt.
        if (!el.closest(".statusbar, #dialog") && r.top < footerTop && r.bottom > footerTop + 1 && !el.closest(".view")) found.push(`${label(el)} under the footer`);
      }
      return found;
    });
  }

  beforeAll(async () => {
    // A separate context is needed because mobile and touch emulation are fixed when a context is
    // created. This hook runs when its describe block is reached, so the projects added here do
    // not appear in the desktop tests above.
    const context = await stage.browser.newContext(PHONE);
    phone = await context.newPage();
    await rpcResult(app, "project.upsert", { id: "", name: "Первый проект", description: "", revision: 0, nodes: [], edges: [] });
    // The long name gives the check for cut project entries something to catch at phone width.
    await rpcResult(app, "project.upsert", { id: "", name: "Второй проект с длинным названием для телефона", description: "", revision: 0, nodes: [], edges: [] });
    await phone.goto(app.url);
    await phone.waitForSelector("#server-results .server-card");
  });
  // Closing the context closes its page too; the browser itself belongs to the stage, which is
  // stopped later.
  afterAll(() => phone?.context().close());

  it("shows no desktop window buttons and cuts no control, field or line in any view", async () => {
    const views = ["servers", "projects", "presets", "terminal", "files", "monitor", "network", "keys", "mcp", "settings", "cloud"];
    for (const view of views) {
      await phone.evaluate((v) => (window as unknown as Shell).kelvaraShell.navigate(v), view);
      await phone.waitForTimeout(view === "monitor" || view === "network" || view === "files" ? 1_500 : 400);
      await shootBothThemes(phone, "layout-phone", view, 120);
      expect({ view, faults: await phoneFaults() }).toEqual({ view, faults: [] });
    }
  });

  it("keeps the whole save preview on screen", async () => {
    await phone.evaluate(() => (window as unknown as Shell).kelvaraShell.navigate("files"));
    await phone.waitForSelector("#file-list .file-row");
    const file = await phone.evaluate(async () => {
      const rows = [...document.querySelectorAll<HTMLElement>("#file-list [data-file-path][data-directory='false']")];
      // An empty result stands for "no plain file listed", so the next assertion fails at once
      // instead of a click timing out on a selector that matches nothing.
      return rows[0]?.getAttribute("data-file-path") ?? "";
    });
    expect(file).not.toBe("");
    await phone.click(`[data-file-path="${file}"]`);
    await phone.waitForSelector("#file-content");
    // Replaces the editor's whole content, so the preview has changes to count in its summary.
    await phone.fill("#file-content", "изменённая строка\n".repeat(3));
    await phone.click('[data-action="save-file"]');
    await phone.waitForSelector("#dialog .diff-summary");
    await shootBothThemes(phone, "layout-phone", "save-preview", 120);
    expect(await phoneFaults()).toEqual([]);
    // Leaves the preview without pressing its confirm button.
    await phone.keyboard.press("Escape");
  });
});
