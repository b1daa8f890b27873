// The shell in real Chromium: the built page opened from file:// runs as the
// preview (no host API object); a scripted in-page host shows the chrome with
// data. Screenshots of both themes go to /tmp/kelvara-shots/.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { launchBrowser } from "./harness/browser.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The tests load the built page from dist and do not build it themselves, so a stale or absent
 * build shows up as failures here.
 */
const pageUrl = pathToFileURL(join(root, "dist/ui/index.html")).href;
const shots = "/tmp/kelvara-shots";

/**
 * One browser serves the whole file, but each test opens its own context. Local storage therefore
 * starts empty, and a theme stored by one test does not reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the built page in a fresh context and returns once the sidebar has its ten entries, so
 * callers can click at once. The optional init function runs in the page before the page's own
 * scripts. Callers close the context through the page.
 */
async function open(init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so exceptions thrown while the page starts are collected too. Tests
  // compare the list with an empty array, which prints the messages on failure.
  page.on("pageerror", (e) => errors.push(e.message));
  if (init) await page.addInitScript(init);
  await page.goto(pageUrl);
  // The count is exact: adding or removing a sidebar entry makes every open() time out until the
  // number here and in the reload test is changed.
  await page.waitForFunction(() => document.querySelectorAll("#navigation [data-nav]").length === 10);
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `shell-${name}.png`) });

describe("preview without a host", () => {
  it("draws the frame in Russian, reports the preview and runs no jobs", async () => {
    const { page, errors } = await open();
    expect(await page.getAttribute("html", "lang")).toBe("ru");
    await page.waitForSelector("#toasts .toast.error");
    expect(await page.textContent("#toasts")).toContain("Эта функция доступна в приложении Kelvara.");
    // With no host to answer, the status line has to say so instead of staying in a loading state.
    expect(await page.textContent("#runtime-status")).toBe("Служба сессий недоступна");
    expect(await page.textContent("#app-version")).toBe("Kelvara");
    expect(await page.getAttribute("#tabbar", "aria-label")).toBe("Открытые сессии");
    expect(await page.getAttribute("#toasts", "aria-live")).toBe("polite");
    expect(await page.isHidden("#session-tools")).toBe(true);
    // typeof on a property that was never set gives "undefined", so the desktop preview must not
    // carry the Android marker.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__KELVARA_ANDROID__)).toBe("undefined");
    await shot(page, "preview-light");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("navigates by the sidebar, shows the session prompt, and keeps the address", async () => {
    const { page } = await open();
    const before = page.url();
    await page.click('#navigation [data-nav="terminal"]');
    await page.waitForSelector("#view .empty-state");
    expect(await page.textContent("#view .empty-state h2")).toBe("Откройте сессию");
    expect(await page.getAttribute('#navigation [data-nav="terminal"]', "aria-current")).toBe("page");
    await shot(page, "session-prompt-light");
    await page.setViewportSize({ width: 900, height: 640 });
    await shot(page, "session-prompt-narrow");
    await page.click(".sidebar-brand");
    // Views change without touching the address: neither the sidebar click nor the click on the
    // brand may add a hash or a path.
    expect(page.url()).toBe(before);
    await page.context().close();
  });

  it("switches to the dark theme, stores it, and reads it back after a reload", async () => {
    const { page } = await open();
    await page.click("#theme-toggle");
    expect(await page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);
    // The label names what the next click will do, so in the dark theme it offers the light one.
    expect(await page.getAttribute("#theme-toggle", "aria-label")).toBe("Включить светлую тему");
    await shot(page, "preview-dark");
    await page.click("#sidebar-toggle");
    expect(await page.evaluate(() => document.body.classList.contains("collapsed"))).toBe(true);
    await shot(page, "collapsed-dark");
    await page.reload();
    // The reload starts the page from scratch and open() waited only for the first load, so the
    // wait is repeated before the classes are read.
    await page.waitForFunction(() => document.querySelectorAll("#navigation [data-nav]").length === 10);
    expect(await page.evaluate(() => [document.body.classList.contains("dark"), document.body.classList.contains("collapsed")])).toEqual([true, true]);
    // Theme and collapsed come from the two clicks; transparency and blur were not touched and
    // show the defaults being stored with them. A key that was never written becomes null and
    // fails the comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("kelvara-native-appearance") ?? "null"))).toEqual({
      theme: "dark",
      transparency: 0.12,
      blur: 14,
      collapsed: true,
    });
    await page.evaluate(() => localStorage.clear());
    await page.context().close();
  });

  it("shows a confirmation no wider than 560 px that Escape answers with false", async () => {
    const { page } = await open();
    // Deliberately not awaited: the promise settles only when the dialog is answered, and that
    // happens further down with Escape. Awaiting it here would hang the test.
    const answer = page.evaluate(() => {
      const shell = (window as unknown as { kelvaraShell: { confirmDialog: (t: string, b: string, y: string, d: boolean) => Promise<boolean> } }).kelvaraShell;
      return shell.confirmDialog("Удалить сервер?", "Сервер <web> будет удалён из каталога.", "Удалить", true);
    });
    await page.waitForSelector("#dialog[open]");
    // The angle brackets must come through as text. Parsed as markup, <web> would become an
    // element and vanish from textContent.
    expect(await page.textContent("#dialog .dialog-body")).toBe("Сервер <web> будет удалён из каталога.");
    // Focus starts on the cancelling button, so pressing Enter out of habit does not confirm the
    // deletion.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Отмена");
    const box = await page.locator("#dialog").boundingBox();
    expect(box!.width).toBeLessThanOrEqual(560);
    await shot(page, "dialog-light");
    await page.keyboard.press("Escape");
    // Escape has to settle the promise with false, not merely hide the dialog; otherwise the
    // caller would wait forever.
    expect(await answer).toBe(false);
    expect(await page.isVisible("#dialog")).toBe(false);
    await page.context().close();
  });

  it("gives keyboard focus a visible ring", async () => {
    const { page } = await open();
    await page.keyboard.press("Tab");
    // The ring is drawn as a box shadow, whose computed value is "none" when there is none. A
    // style that switched to outline would need a different check.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).boxShadow);
    expect(ring).not.toBe("none");
    await page.context().close();
  });
});

describe("with a scripted host in the page", () => {
  /** Runs in the page before its scripts: a host API object with two open sessions. */
  function scriptedHost(): void {
    // Playwright sends this function to the page as source text, so all it uses must be defined
    // inside it; constants and imports of the test file do not exist there.
    const sessions = [
      { id: "s1", connectionId: "c1", name: "web-01", status: "open", control: "user", policy: "ask", readAllowed: false },
      { id: "s2", connectionId: "c2", name: "db-01", status: "open", control: "user", policy: "ask", readAllowed: false },
    ];
    const connections = [
      { id: "c1", name: "web-01", host: "10.0.0.11", port: 22, user: "deploy", group: "Продакшн" },
      { id: "c2", name: "db-01", host: "10.0.0.21", port: 22, user: "postgres", group: "Продакшн" },
      { id: "c3", name: "staging", host: "staging.internal", port: 2222, user: "ops", group: "" },
    ];
    // The one pending operation belongs to s1. It is what lights the dot on the MCP entry and
    // brings up the toast about a waiting command.
    const operations = [{ id: "o1", sessionId: "s1", command: "systemctl restart nginx", status: "pending" }];
    const sent: unknown[] = [];
    const methods: Record<string, unknown> = { "connection.list": connections, "session.list": sessions, "operation.list": operations };
    (window as unknown as Record<string, unknown>).__sent = sent;
    (window as unknown as Record<string, unknown>).__KELVARA_HOST__ = {
      async invoke(command: string, args: { method?: string }) {
        // Runtime calls are logged under their method, such as rpc:session.list, because they all
        // arrive as the same host command.
        sent.push(command === "runtime_request" ? `rpc:${args.method}` : command);
        if (command === "app_info") return { version: "0.4.2", runtimeVersion: "0.4.2", platform: "linux", mcpPath: "/opt/kelvara/mcp", socketPath: "/run/kelvara.sock" };
        if (command === "window_action") return { maximized: false };
        if (command === "take_pending_server_imports") return { entries: [], dropped: false };
        // Mirrors the runtime's reply envelope: session.list resolves with a result, while a
        // method absent from the table resolves with an error object. The promise is not rejected
        // in either case.
        if (command === "runtime_request") return args.method! in methods ? { result: methods[args.method!] } : { error: { message: "Нет метода", code: "METHOD_NOT_FOUND" } };
        return null;
      },
      // Hands back an unsubscribe function as a real host would, but no event is ever delivered;
      // all the data comes from invoke.
      async listen() {
        return () => undefined;
      },
    };
  }

  it("starts up: sessions become tabs, the runtime line says it works, pending work shows on MCP", async () => {
    const { page, errors } = await open(scriptedHost);
    // Waits for the status to say the service works, which comes only after the page has heard
    // from the host; the version and tabs are read after that.
    await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent?.includes("работает"));
    expect(await page.textContent("#app-version")).toBe("Kelvara 0.4.2 · Linux");
    expect(await page.getAttribute("#command-button", "title")).toBe("Поиск и действия · Ctrl+K");
    expect(await page.isVisible('#navigation [data-nav="mcp"] .nav-dot')).toBe(true);
    // Tabs keep the order of session.list and the first becomes active, yet the view stays on the
    // servers: open sessions alone do not move the user into a terminal.
    expect(await page.evaluate(() => (window as unknown as { kelvaraShell: { state: { tabs: string[]; active: string } } }).kelvaraShell.state)).toMatchObject({
      tabs: ["s1", "s2"],
      active: "s1",
      view: "servers",
    });
    await page.waitForFunction(() => document.getElementById("toasts")?.textContent?.includes("Агент ожидает подтверждения команды."));
    await shot(page, "host-light");
    await page.click('#navigation [data-nav="monitor"]');
    // The tools were hidden on the preview's first screen; they appear once a view that belongs to
    // a session is opened.
    await page.waitForSelector("#session-tools:not([hidden])");
    // Joined from two lists: the active session s1 names connection c1, and that record supplies
    // the user deploy and the host 10.0.0.11.
    expect(await page.textContent("#session-tools .session-target")).toBe("deploy@10.0.0.11");
    await page.click("#theme-toggle");
    await shot(page, "host-dark-session");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("on Android, through the bridge script", () => {
  it("builds the host API over KelvaraNative before the page's scripts and routes the clipboard to the host", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // the native side: answers every request on the next turn, as the Android host would
    await page.addInitScript(() => {
      // Records the commands in order of arrival, with runtime calls written as rpc: and the
      // method, so that the start sequence can be checked later.
      const seen: string[] = [];
      const materials: unknown[] = [];
      const native = {
        onmessage: null as null | ((m: { data: string }) => void),
        // Messages cross the bridge as JSON text in both directions. The request's id comes back
        // in the reply, which lets the page match answers to calls in flight.
        postMessage(text: string) {
          const request = JSON.parse(text) as { id: string; command: string; args: { method?: string; text?: string } };
          seen.push(request.command === "runtime_request" ? `rpc:${request.args.method}` : request.command);
          if (request.command === "set_window_material") materials.push(request.args);
          const results: Record<string, unknown> = {
            app_info: { version: "0.9.0", runtimeVersion: "0.9.0", platform: "android", mcpPath: "", socketPath: "" },
            runtime_request: { result: [] },
            clipboard_read: "из Android",
          };
          // Commands with a prepared result are answered with a numeric id, the others with the id
          // exactly as received. The start uses the first form and clipboard_write the second, so
          // the bridge has to match both.
          const reply = request.command in results ? { id: Number(request.id), result: results[request.command] } : { id: request.id, result: null };
          // Replies come on a later turn, after postMessage has returned. onmessage is looked up
          // at that moment, so the bridge may set it after this object was created.
          setTimeout(() => native.onmessage?.({ data: JSON.stringify(reply) }), 0);
        },
      };
      Object.assign(window, { KelvaraNative: native, __nativeSeen: seen, __materials: materials });
    });
    // Added as an init script so that the host API exists before the page's own scripts look for
    // it; without it the page would start as the preview.
    await page.addInitScript({ content: readFileSync(join(root, "dist/ui/android-bridge.js"), "utf8") });
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent === "Служба сессий работает · данные на этом устройстве");
    expect(await page.textContent("#app-version")).toBe("Kelvara 0.9.0 · Android");
    const seen = await page.evaluate(() => (window as unknown as { __nativeSeen: string[] }).__nativeSeen);
    // The uploads module takes the drops held from before the page was ready as it starts.
    expect(seen).toContain("uploads_take_pending");
    // The two filtered commands are left out so that their place in the sequence does not matter.
    // What remains must begin with the app info and then the three lists.
    expect(seen.filter((c) => c !== "set_window_material" && c !== "uploads_take_pending").slice(0, 4)).toEqual(["app_info", "rpc:connection.page", "rpc:session.list", "rpc:operation.list"]);
    expect(seen).not.toContain("window_action");
    // the phone's surface is always opaque: the material carries the theme only
    const materials = await page.evaluate(() => (window as unknown as { __materials: Array<Record<string, unknown>> }).__materials);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(materials.length).toBeGreaterThan(0);
    // The preview stores 0.12 and 14 as its default transparency and blur; here both must be zero
    // in every call.
    for (const m of materials) expect(m).toEqual({ theme: "light", transparency: 0, blur: 0 });
    // Writes one text and expects another back. The browser's own clipboard would return "ключ",
    // so "из Android" proves that the read went through the native side.
    const read = await page.evaluate(async () => {
      await navigator.clipboard.writeText("ключ");
      return navigator.clipboard.readText();
    });
    expect(read).toBe("из Android");
    // One write and one read, in that order: each clipboard call reaches the host exactly once.
    expect(await page.evaluate(() => (window as unknown as { __nativeSeen: string[] }).__nativeSeen.filter((c) => c.startsWith("clipboard")))).toEqual([
      "clipboard_write",
      "clipboard_read",
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("against the real host and runtime", () => {
  let app: AppUnderTest;
  // Only this group starts the real application; the groups above work from the built file, and
  // the browser is the one shared by them all.
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("reaches the runtime, polls new data in, and reports when the runtime goes away and comes back", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent === "Служба сессий работает · данные на этом устройстве");
    // The version and platform depend on the build and the machine running the tests, so only the
    // shape of the line is checked.
    expect(await page.textContent("#app-version")).toMatch(/^Kelvara \S+ · (Linux|macOS|Windows)$/);
    // Saved over RPC, behind the page's back. Nothing in the page triggers a refresh, so the
    // record can appear there only if the page fetches new data by itself.
    const saved = await app.rpc("connection.upsert", { name: "опрос", host: "127.0.0.1", port: 22, user: "tester", group: "" });
    expect(saved.error).toBeUndefined();
    await page.waitForFunction(
      () => (window as unknown as { kelvaraShell: { state: { connections: { name: string }[] } } }).kelvaraShell.state.connections.some((c) => c.name === "опрос"),
      undefined,
      { timeout: 10_000 },
    );
    // Stops the runtime alone. The host keeps serving, so the open page stays alive and has to
    // notice the loss itself.
    await app.stopRuntime();
    // Only the beginning is compared, because the text after the colon gives the reason and may
    // differ between systems.
    await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent?.startsWith("Служба недоступна: "), undefined, { timeout: 15_000 });
    await shot(page, "runtime-down-light");
    await app.startRuntime();
    // The page is not reloaded, so the status can return to normal only if the page keeps trying
    // while the runtime is away.
    await page.waitForFunction(() => document.getElementById("runtime-status")?.textContent === "Служба сессий работает · данные на этом устройстве", undefined, {
      timeout: 15_000,
    });
    // The failed calls during the outage must be handled by the page; one uncaught exception would
    // land in this list.
    expect(errors).toEqual([]);
    await context.close();
  });
});
