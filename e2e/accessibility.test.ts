// Accessibility scans in real Chromium against the real host, runtime and
// sshd: axe-core's WCAG 2.2 A/AA rules on every view and the common dialogs,
// in both themes, on a desktop window (1400×900), in a phone browser and in
// the phone layout over the Android bridge (390×844); none may find anything
// critical or serious. On phones every touch target is at least 44×44 px.
// Screenshots of every scan (the desktop ones at 1024×768 too) go to /tmp/kelvara-shots/a11y-*.png.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings, type AxeFinding } from "./harness/axe.js";
import { SHOTS_DIR } from "./harness/shots.js";
import { isRoot } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const VIEWS = ["servers", "projects", "presets", "terminal", "files", "monitor", "network", "keys", "mcp", "settings", "cloud"];

let stage: Stage<true>;
let projectId = "";
let loginId = "";
let filePath = "";

type ShellGlobal = {
  kelvaraShell: { navigate(v: string): Promise<void>; closeDialog(): void; runAction(name: string): Promise<void>; state: { file: { content: string; saved: string } | null } };
};

async function navigate(page: Page, view: string): Promise<void> {
  await page.evaluate((v) => (window as unknown as ShellGlobal).kelvaraShell.navigate(v), view);
  await page.waitForTimeout(view === "monitor" || view === "network" ? 1_200 : 300);
}

/** Closes what a scene opened, and takes back a file draft (it would ask before the next scene could leave the view). */
async function closeDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ShellGlobal & { fileWorkspace: { editorInput(t: string): void } };
    w.kelvaraShell.closeDialog();
    const palette = document.getElementById("command-palette") as HTMLDialogElement | null;
    if (palette?.open) palette.close();
    const file = w.kelvaraShell.state.file;
    if (file && file.content !== file.saved) w.fileWorkspace.editorInput(file.saved);
  });
}

interface Scene {
  name: string;
  open(page: Page): Promise<void>;
}

const views: Scene[] = VIEWS.map((view) => ({ name: view, open: (page) => navigate(page, view) }));
const dialogs: Scene[] = [
  {
    name: "project map",
    open: async (page) => {
      await navigate(page, "projects");
      await page.evaluate((id) => (window as unknown as { projectWorkspace: { open(id: string): Promise<void> } }).projectWorkspace.open(id), projectId);
      await page.waitForSelector("#project-world .project-node");
    },
  },
  {
    name: "new server form",
    open: async (page) => {
      await navigate(page, "servers");
      await page.click('[data-action="add-server"]');
      await page.waitForSelector("#dialog[open] form");
    },
  },
  {
    name: "palette",
    open: async (page) => {
      await navigate(page, "servers");
      await page.evaluate(() => (window as unknown as ShellGlobal).kelvaraShell.runAction("command-palette"));
      await page.waitForSelector("#command-palette[open] .command-option");
    },
  },
  {
    name: "waiting command",
    open: async (page) => {
      await navigate(page, "mcp");
      await page.waitForSelector('#view .operation[data-status="pending"] .badge');
    },
  },
  {
    name: "login form",
    open: async (page) => {
      await navigate(page, "servers");
      await page.click(`[data-connect="${loginId}"]`);
      await page.waitForSelector("#dialog[open] #auth-form");
    },
  },
  {
    name: "save preview",
    open: async (page) => {
      await navigate(page, "files");
      await page.evaluate(async (path) => {
        const files = (window as unknown as { fileWorkspace: { openFile(p: string, dir: boolean): Promise<void>; editorInput(t: string): void; saveFile(): Promise<void> } }).fileWorkspace;
        await files.openFile(path, false);
        files.editorInput("listen 8080;\nroot /srv/www;\n");
        void files.saveFile();
      }, filePath);
      await page.waitForSelector("#dialog[open] .diff-added");
    },
  },
  {
    name: "tab list",
    open: async (page) => {
      await page.evaluate(() => (window as unknown as ShellGlobal).kelvaraShell.runAction("session-list"));
      await page.waitForSelector("#dialog[open] .picker-row");
    },
  },
  {
    name: "terminate confirmation",
    open: async (page) => {
      await navigate(page, "terminal");
      await page.click('[data-action="terminate"]');
      await page.waitForSelector("#dialog[open]");
    },
  },
];

/** Every scene in both themes: what axe finds, by scene and theme. */
async function scan(page: Page, scenes: Scene[], where: string, alsoShootAt?: { width: number; height: number }): Promise<{ where: string; findings: AxeFinding[] }[]> {
  const size = page.viewportSize()!;
  const out: { where: string; findings: AxeFinding[] }[] = [];
  for (const scene of scenes) {
    await closeDialogs(page);
    await scene.open(page);
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.body.classList.toggle("dark", d), dark);
      // colours read halfway through the theme's transitions are neither theme's (looping animations may go on)
      await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
      out.push({ where: `${where} ${scene.name} ${dark ? "dark" : "light"}`, findings: await axeFindings(page) });
      const shot = (w: number) => join(SHOTS_DIR, `a11y-${where.split(" ").slice(1).concat(String(w)).join("-")}-${scene.name.replace(/ /g, "-")}-${dark ? "dark" : "light"}.png`);
      await page.screenshot({ path: shot(size.width) });
      if (alsoShootAt) {
        await page.setViewportSize(alsoShootAt);
        await page.waitForTimeout(120);
        await page.screenshot({ path: shot(alsoShootAt.width) });
        await page.setViewportSize(size);
      }
    }
    await page.evaluate(() => document.body.classList.remove("dark"));
  }
  await closeDialogs(page);
  return out;
}

function report(results: { where: string; findings: AxeFinding[] }[]): { where: string; findings: AxeFinding[] }[] {
  const nodes = (impact: string) => results.reduce((n, r) => n + r.findings.filter((f) => f.impact === impact).reduce((m, f) => m + f.count, 0), 0);
  const rules = new Map<string, number>();
  for (const f of results.flatMap((r) => r.findings)) rules.set(f.rule, (rules.get(f.rule) ?? 0) + f.count);
  console.log(`axe: ${results.length} scans, ${nodes("critical")} critical and ${nodes("serious")} serious nodes`, Object.fromEntries(rules));
  return results.filter((r) => r.findings.length > 0);
}

/** Visible controls a finger must hit that are smaller than 44×44 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>("button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [tabindex]:not([tabindex='-1'])");
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // the terminal's own input sits under its cursor; the terminal itself is the target
      if (r.width === 0 || r.height === 0 || style.visibility === "hidden" || el.closest("[hidden], [aria-hidden=true], .xterm")) continue;
      // a link inside running text is exempt: the text around it sets its height
      if (el.tagName === "A" && el.closest("p, li") && style.display === "inline") continue;
      // a map link is a curve: a finger hits its invisible stroke
      if (el.matches(".project-edge")) {
        const hit = el.querySelector(".edge-hit");
        if (hit && parseFloat(getComputedStyle(hit).strokeWidth) < 44) found.push(`${el.getAttribute("aria-label")} stroke ${getComputedStyle(hit).strokeWidth}`);
        continue;
      }
      const boxSmall = r.width < 44 || r.height < 44;
      // a check box is hit through its label too
      const label = el.closest("label") ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null);
      const small = el.tagName === "INPUT" && ["checkbox", "radio"].includes((el as HTMLInputElement).type) ? boxSmall && (label?.getBoundingClientRect().height ?? 0) < 44 : boxSmall;
      if (small) found.push(`${el.id || el.getAttribute("aria-label") || el.className || el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return found;
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  const { app, sshd } = stage;
  const add = (name: string, host: string, group = "Продакшн") => rpcResult<{ id: string }>(app, "connection.upsert", { name, host, port: 22, user: "deploy", group });
  const web = await add("web-01", "10.0.0.12");
  const db = await add("db-primary", "10.0.4.12", "");
  const sessionId = await openKeySession(app, sshd, "a11y-sshd");
  // the same server without a key: connecting asks how to log in
  loginId = (await rpcResult<{ id: string }>(app, "connection.upsert", { name: "вход-sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" })).id;
  // a command waiting for the user's decision in "MCP и агенты" (the call answers once it is decided: never, here)
  void app.rpc("operation.run", { sessionId, command: "uptime", timeoutSeconds: 600 }).catch(() => undefined);
  for (let i = 0; i < 100 && !(await rpcResult<{ status: string }[]>(app, "operation.list")).some((o) => o.status === "pending"); i++) await new Promise((r) => setTimeout(r, 100));
  const dir = isRoot ? sshd.home : mkdtempSync(join(tmpdir(), "kelvara-e2e-a11y-"));
  filePath = join(dir, "app.conf");
  writeFileSync(filePath, "listen 80;\nroot /srv/www;\n");
  if (isRoot) execFileSync("chown", [`${sshd.user}:`, filePath]);
  const node = (id: string, connectionId: string, title: string, x: number) => ({ id, kind: "server", connectionId, title, role: "Сервер", notes: "", x, y: 120 });
  const project = await rpcResult<{ id: string }>(app, "project.upsert", {
    id: "",
    name: "Магазин",
    description: "Витрина и база",
    revision: 0,
    nodes: [node("node_web", web.id, "web-01", 120), node("node_db", db.id, "db-primary", 480)],
    edges: [{ id: "edge_sql", from: "node_web", to: "node_db", label: "SQL" }],
  });
  projectId = project.id;
  await stage.page.goto(app.url);
  await stage.page.waitForSelector("#tabbar .session-tab");
});

afterAll(() => stage?.stop());

describe("axe finds nothing critical or serious", () => {
  it("on every view and dialog at 1400×900 in both themes", async () => {
    const failing = report(await scan(stage.page, [...views, ...dialogs], "1400 desktop", { width: 1024, height: 768 }));
    expect(failing).toEqual([]);
  });

  // The host's own page in a phone's browser, and the phone layout of the Android app (its flag without a native side:
  // the page talks to the web host as in the browser).
  describe.each([
    ["in a phone browser", false],
    ["in the phone layout over the Android bridge", true],
  ] as const)("%s at 390×844", (_name, android) => {
    let phone: BrowserContext;
    let page: Page;
    const where = android ? "390 android" : "390 browser";

    beforeAll(async () => {
      phone = await stage.browser.newContext(PHONE);
      page = await phone.newPage();
      if (android) await page.addInitScript(() => void ((window as unknown as Record<string, unknown>).__KELVARA_ANDROID__ = true));
      await page.goto(stage.app.url);
      await page.waitForSelector("#tabbar .session-tab");
      expect(await page.evaluate(() => document.body.classList.contains("platform-mobile"))).toBe(android);
    });
    afterAll(() => phone?.close());

    it("on every view and dialog in both themes", async () => {
      const failing = report(await scan(page, [...views, ...dialogs], where));
      expect(failing).toEqual([]);
    });

    it("with every touch target at least 44×44 px", async () => {
      const small: { view: string; targets: string[] }[] = [];
      for (const scene of [...views, ...dialogs]) {
        await closeDialogs(page);
        await scene.open(page);
        const targets = await smallTargets(page);
        if (targets.length) small.push({ view: scene.name, targets });
      }
      await closeDialogs(page);
      expect(small).toEqual([]);
    });
  });
});
