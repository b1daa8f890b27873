// Health checks for real: a project with a server node checked in the
// background over a real sshd, the result reaching the map's health; the
// "Проверки сервисов" dialog tests and saves checks through the runtime.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:tls";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../protocol/src/project.js";
import type { AppUnderTest } from "./harness/app.js";
import { shootBothThemes } from "./harness/shots.js";
import type { TestSshd } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let tls: Server;
let tlsPort: number;
let folder: string;
let connectionId: string;
let project: ProjectRecord;

const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(app, method, params);

beforeAll(async () => {
  // A TLS server of our own on loopback, with a certificate valid for 60 days: a check that passes.
  folder = mkdtempSync(join(tmpdir(), "kelvara-e2e-health-"));
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "60", "-subj", "/CN=localhost"], { stdio: "ignore" });
  tls = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (socket) => socket.end());
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
  tlsPort = (tls.address() as AddressInfo).port;

  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  ({ app, sshd, page } = stage);
  await openKeySession(app, sshd, "health-sshd");
  connectionId = (await rpc<Array<{ id: string }>>("connection.list"))[0]!.id;
  project = await rpc<ProjectRecord>("project.upsert", {
    id: "",
    name: "Проверяемый проект",
    description: "",
    revision: 0,
    nodes: [{ id: "node_a", kind: "server", connectionId, title: "Веб", role: "", notes: "", x: 100, y: 100, checks: [{ id: "check_a", kind: "certificate", target: `127.0.0.1:${tlsPort}` }] }],
    edges: [],
  });
  await page.goto(app.url);
});

afterAll(async () => {
  await stage?.stop();
  tls?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Summary = { status: string; label: string };
const summaryOf = (id: string) => page.evaluate((c) => (globalThis as unknown as { healthWorkspace: { healthMap(): Map<string, Summary> } }).healthWorkspace.healthMap().get(c) ?? null, id);

describe("health checks in the page", () => {
  it("checks the server node in the background and the node turns healthy on the map", async () => {
    await page.locator('[data-nav="projects"]').first().click();
    await page.locator('[data-node-meta="node_a"] .health-mark[data-health="healthy"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-node-meta="node_a"]').textContent()).toBe("Все проверки пройдены");
    expect(await summaryOf(connectionId)).toEqual({ status: "healthy", label: "Все проверки пройдены", checkedAt: expect.any(String) });
    await shootBothThemes(page, "health", "map");
  });

  it("tests checks in the dialog over the session and saves them, trimmed, into the project", async () => {
    await page.locator('[data-node-id="node_a"] [data-project-action="health-node"]').click();
    await page.locator("#dialog-title", { hasText: "Проверки сервисов" }).waitFor();
    await page.locator("[data-health-add]").click();
    await page.locator('[data-health-kind="1"]').selectOption("service");
    await page.locator('[data-health-target="1"]').fill("  nginx; touch /tmp/kelvara-pwned  ");
    await page.locator("[data-health-test]").click();
    await page.locator(".health-row .health-result").nth(1).waitFor({ timeout: 20_000 });
    expect(await page.locator(".health-row .health-result").first().textContent()).toMatch(/^Сертификат действует до/);
    expect(await page.locator(".health-row .health-result").nth(1).textContent()).toContain("Имя сервиса");
    await shootBothThemes(page, "health", "dialog");
    await page.locator('[data-health-target="1"]').fill("  ssh  ");
    await page.locator('#health-form button[type="submit"]').click();
    await page.locator(".toast", { hasText: "Проверки сохранены." }).waitFor();
    expect(await page.locator("#dialog-title").count()).toBe(0);
    const [stored] = await rpc<ProjectRecord[]>("project.list");
    expect(stored!.revision).toBe(project.revision + 1);
    expect(stored!.nodes[0]!.checks!.map((c) => [c.kind, c.target])).toEqual([
      ["certificate", `127.0.0.1:${tlsPort}`],
      ["service", "ssh"],
    ]);
  });
});
