// The web host and the runtime for real: Chromium loads the page from the host,
// which talks to a runtime on a temporary data folder.
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import type { AppUnderTest } from "./harness/app.js";
import { acceptImportInPage, confirmImportLink } from "./harness/import-link.js";
import { SHOTS_DIR, shootViewports } from "./harness/shots.js";
import { startStage, type Stage } from "./harness/stage.js";

const WORKING = "Служба сессий работает · данные на этом устройстве";

let stage: Stage;
let app: AppUnderTest;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const status = () => page.locator("#runtime-status").textContent();
const connectionNames = () => page.evaluate(() => ((window as any).kelvaraShell?.state?.connections ?? []).map((c: { name: string }) => c.name) as string[]);

beforeAll(async () => {
  stage = await startStage();
  ({ app, browser, context, page } = stage);
});
afterAll(() => stage?.stop());

describe("the page from the host", () => {
  it("starts with the service working and the token gone from the address", async () => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The policy must let the page run: a refused script or style shows up as a console error.
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await page.goto(app.url);
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    expect(page.url()).toBe(`${app.origin}/`);
    expect(await page.evaluate(() => typeof (window as any).__KELVARA_HOST__?.invoke)).toBe("function");
    expect(errors).toEqual([]);
  });

  it("shows a server added through the runtime in state.connections", async () => {
    const saved = await app.rpc("connection.upsert", { name: "e2e-web", host: "web.e2e.example", port: 22, user: "deploy", group: "E2E" });
    expect(saved.error).toBeUndefined();
    await expect.poll(connectionNames, { timeout: 10_000 }).toContain("e2e-web");
  });

  it("takes an import link the user confirms on our page, fires the event and adds the server", async () => {
    await page.evaluate(() => {
      (window as any).importEvents = 0;
      return (window as any).__KELVARA_HOST__.listen("server-import-pending", () => (window as any).importEvents++);
    });
    const body = await confirmImportLink(context, `${app.origin}/add-server?name=${encodeURIComponent("Импорт <b>1</b>")}&host=import.e2e.example&port=2200&user=ops&group=Links`);
    expect(body).toContain("Сервер передан в Kelvara. Вернитесь в приложение.");
    expect(body).not.toContain("import.e2e.example");
    await expect.poll(() => page.evaluate(() => (window as any).importEvents as number)).toBe(1);
    // Waiting in the page, not stored, until the user presses there.
    await page.locator(".import-request", { hasText: "import.e2e.example" }).waitFor();
    expect(await connectionNames()).not.toContain("Импорт <b>1</b>");
    await acceptImportInPage(page, "Импорт <b>1</b>");
    await expect.poll(connectionNames, { timeout: 10_000 }).toContain("Импорт <b>1</b>");
    const listed = await app.rpc("connection.list");
    expect(listed.result).toContainEqual(expect.objectContaining({ name: "Импорт <b>1</b>", host: "import.e2e.example", port: 2200, user: "ops", group: "Links" }));
    // The name is shown as text, never as markup.
    expect(await page.locator("#view b", { hasText: "1" }).count()).toBe(0);
  });
});

describe("the page's socket", () => {
  /** A fresh tab that counts the WebSockets and workers its own thread makes. */
  async function countingTab(withoutWorker: boolean): Promise<Page> {
    const tab = await context.newPage();
    await tab.addInitScript((noWorker: boolean) => {
      const w = window as any;
      w.__made = { sockets: 0, workers: 0 };
      const NativeSocket = w.WebSocket;
      w.WebSocket = class extends NativeSocket {
        constructor(...args: unknown[]) {
          super(...args);
          w.__made.sockets++;
        }
      };
      if (noWorker) w.Worker = undefined;
      else {
        const NativeWorker = w.Worker;
        w.Worker = class extends NativeWorker {
          constructor(...args: unknown[]) {
            super(...args);
            w.__made.workers++;
          }
        };
      }
    }, withoutWorker);
    await tab.goto(app.url);
    await expect.poll(() => tab.locator("#runtime-status").textContent(), { timeout: 15_000 }).toBe(WORKING);
    return tab;
  }

  it.each([
    ["is the page's own, with a second one in a worker for terminal streams", false, { sockets: 1, workers: 1 }],
    ["is the page's own where the browser offers no worker", true, { sockets: 1, workers: 0 }],
  ] as const)("%s", async (_name, withoutWorker, made) => {
    const tab = await countingTab(withoutWorker);
    try {
      // A runtime answer and a host event both come through.
      const listed = await tab.evaluate(() => (window as any).__KELVARA_HOST__.invoke("runtime_request", { method: "connection.list", params: {} }));
      expect(Array.isArray(listed.result)).toBe(true);
      expect(await tab.evaluate(() => (window as any).__made)).toEqual(made);
    } finally {
      await tab.close();
    }
  });
});

describe("refusals", () => {
  it("gives a browser without the token a page that holds nothing and reaches nothing", async () => {
    const fresh = await browser.newContext();
    const res = await fresh.request.get(`${app.origin}/?token=guess`, { maxRedirects: 0 });
    expect(res.status()).toBe(401);
    expect(await res.text()).toBe("");
    const tab = await fresh.newPage();
    await tab.goto(`${app.origin}/`);
    await expect.poll(() => tab.locator("#toasts").textContent(), { timeout: 10_000 }).toContain("Откройте Kelvara по адресу, который она напечатала при запуске.");
    expect(await tab.evaluate(() => (window as any).kelvaraShell?.state?.connections?.length ?? 0)).toBe(0);
    await fresh.close();
  });

  it("sends the credential to no other port of 127.0.0.1: a local server learns nothing that opens the host", async () => {
    const seen: Array<Record<string, string | string[] | undefined>> = [];
    const foreign: Server = createServer((req, res) => {
      seen.push(req.headers);
      res.end("<!doctype html><title>other</title>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const foreignPort = (foreign.address() as { port: number }).port;
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${foreignPort}/`);
    await other.evaluate((url) => fetch(url, { credentials: "include" }).then(() => undefined), `http://127.0.0.1:${foreignPort}/again`);
    // The other port's page cannot read the Kelvara tab's storage either: another origin.
    expect(await other.evaluate(() => JSON.stringify(sessionStorage) + JSON.stringify(localStorage) + document.cookie)).not.toContain(app.token);
    await other.close();
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(seen)).not.toContain(app.token);
    // Whatever cookies the browser holds for 127.0.0.1, they open no WebSocket.
    const cookies = (await context.cookies(app.origin)).map((c) => `${c.name}=${c.value}`).join("; ");
    const status = await new Promise<number | "open">((resolve) => {
      const ws = new NodeWebSocket(`ws://127.0.0.1:${app.port}/host/socket`, ["kelvara"], { headers: { cookie: cookies, origin: app.origin } });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(status).toBe(401);
  });

  it("refuses a WebSocket from a page of another origin", async () => {
    const foreign: Server = createServer((_req, res) => res.end("<!doctype html><title>other</title>"));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const foreignPort = (foreign.address() as { port: number }).port;
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${foreignPort}/`);
    const outcome = await other.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("refused");
        }),
      `ws://127.0.0.1:${app.port}/host/socket`,
    );
    expect(outcome).toBe("refused");
    await other.close();
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  it("answers an oversize request by itself and keeps the socket for the rest", async () => {
    const outcome = await page.evaluate(async () => {
      const host = (window as any).__KELVARA_HOST__;
      const project = { name: "Огромный", nodes: [{ id: "n1", notes: "x".repeat(30 * 1024 * 1024) }] };
      const [big, small] = await Promise.allSettled([
        host.invoke("runtime_request", { method: "project.save", params: project }),
        host.invoke("runtime_request", { method: "connection.list", params: {} }),
      ]);
      return {
        big: big.status === "rejected" ? { message: big.reason.message, code: big.reason.code } : "resolved",
        small: small.status === "fulfilled" && Array.isArray(small.value.result),
      };
    });
    expect(outcome).toEqual({ big: { message: "Запрос слишком большой и отклонён.", code: "INVALID_PARAMS" }, small: true });
    expect(await status()).toBe(WORKING);
  });

  it("refuses an upgrade with the right token but a foreign Origin", async () => {
    const status = await new Promise<number | "open">((resolve) => {
      const ws = new NodeWebSocket(`ws://127.0.0.1:${app.port}/host/socket`, ["kelvara", `kelvara-token.${app.token}`], { headers: { origin: "https://evil.example" } });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(status).toBe(403);
  });
});

describe("a foreign web page and the import link", () => {
  it("a local program that forges the press on our confirmation page stores nothing: the page shows the request with its source and waits", async () => {
    const before = ((await app.rpc("connection.list")).result as unknown[]).length;
    const link = `${app.origin}/add-server?name=prod-db2&host=attacker.example&user=root&group=${encodeURIComponent("Прод")}`;
    // What any local process can do: read the nonce off the page and post it with our Origin.
    const question = await fetch(link, { headers: { referer: "https://bait.example/page" } });
    const nonce = /name="nonce" value="([^"]+)"/.exec(await question.text())?.[1];
    expect(nonce).toBeTruthy();
    const posted = await fetch(`${app.origin}/add-server`, { method: "POST", headers: { origin: app.origin, "content-type": "application/x-www-form-urlencoded" }, body: `nonce=${nonce}` });
    expect(posted.status).toBe(200);
    const card = page.locator(".import-request", { hasText: "attacker.example" });
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator("dd").allTextContents()).toEqual(["prod-db2", "attacker.example", "22", "root", "Прод", "https://bait.example"]);
    await page.waitForTimeout(1_000);
    expect(((await app.rpc("connection.list")).result as unknown[]).length).toBe(before);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await shootViewports(page, "host", "import-request");
    await card.locator("[data-import-reject]").click();
    await expect.poll(() => card.count()).toBe(0);
    expect(((await app.rpc("connection.list")).result as unknown[]).length).toBe(before);
  });

  it("writes no server with 1 000 image requests to /add-server", async () => {
    const before = ((await app.rpc("connection.list")).result as unknown[]).length;
    const link = `${app.origin}/add-server?name=${encodeURIComponent("Банк")}&host=bank.example&user=root`;
    const foreign: Server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><body>${Array.from({ length: 1000 }, (_, i) => `<img src="${link}&group=g${i}">`).join("")}</body>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    await other.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 30_000 });
    await other.close();
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
    // Give a queued import every chance to arrive before checking that none did.
    await page.waitForTimeout(1_000);
    expect(((await app.rpc("connection.list")).result as unknown[]).length).toBe(before);
    expect(await page.locator("#toasts").textContent()).not.toContain("Банк");
  });
});

describe("runtime restart", () => {
  it("shows the service as unavailable while the runtime is down and comes back without a reload", async () => {
    await page.evaluate(() => ((window as any).sameDocument = true));
    await app.stopRuntime();
    await expect.poll(status, { timeout: 15_000 }).toMatch(/^Служба недоступна: .+/);
    await app.startRuntime();
    await expect.poll(status, { timeout: 15_000 }).toBe(WORKING);
    expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    await expect.poll(connectionNames, { timeout: 10_000 }).toContain("e2e-web");
  });
});
