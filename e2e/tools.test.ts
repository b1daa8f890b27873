// Session tools in Chromium against a real sshd: live metrics, the network
// snapshot, and a key made in the page that the server then accepts.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KeyRecord } from "../protocol/src/records.js";
import type { AppUnderTest } from "./harness/app.js";
import { isRoot, type TestSshd } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

/**
 * The tests walk through the monitoring, network and key views of one open SSH session on a shared
 * page. Measurements arrive over time, so page text is polled instead of read once. The last test
 * makes and installs a key through the forms, then leaves the browser: it asks the app for the
 * key's path over RPC and logs in with the ssh program.
 */
const run = promisify(execFile);

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  ({ app, sshd, page } = stage);
  // The session is opened before the page loads, and the wait for its tab below keeps the tests
  // from clicking before the page knows it.
  await openKeySession(app, sshd, "tools-sshd");
  await page.goto(app.url);
  await page.locator("#tabbar [data-session]").first().waitFor();
});

afterAll(() => stage?.stop());

describe("session tools in the page", () => {
  it("the monitoring view fills its gauges and draws a second point", async () => {
    await page.locator('#navigation [data-nav="monitor"]').click();
    const cpu = page.locator(".metric-panel", { hasText: "Процессор" }).locator(".metric-value");
    // Only the processor gauge is polled. Memory and disk are read once right after it, so they
    // must be filled by the time it shows a figure.
    await expect.poll(() => cpu.textContent(), { timeout: 12_000 }).toMatch(/^\d+%$/);
    expect(await page.locator(".metric-panel", { hasText: "Память" }).locator(".metric-value").textContent()).toMatch(/^\d+%$/);
    expect(await page.locator(".metric-panel", { hasText: "Диск" }).locator(".metric-value").textContent()).toMatch(/^\d+%$/);
    const points = () => page.locator(".metric-panel", { hasText: "Процессор" }).locator("polyline").getAttribute("points");
    // Counts the pieces between spaces: "0,40 10,35" gives 2. A missing attribute counts as 0 and
    // an empty one as 1, so neither can pass for a second point.
    await expect.poll(async () => (await points())?.split(" ").length ?? 0, { timeout: 12_000, interval: 250 }).toBeGreaterThanOrEqual(2);
    // With two samples the traffic rate replaces the waiting text.
    await expect.poll(() => page.locator(".metric-network footer").textContent()).not.toContain("ожидаем второй замер");
  });

  it("the network view shows the sshd's listening port", async () => {
    await page.locator('#navigation [data-nav="network"]').click();
    await expect.poll(() => page.locator("#network-result").textContent(), { timeout: 12_000 }).toContain(`127.0.0.1:${sshd.port}`);
    await page.locator('[data-network-tab="interfaces"]').click();
    await expect.poll(() => page.locator("#network-result").textContent()).toContain("lo");
  });

  // Installing writes the login user's ~/.ssh: only for the throwaway user made as root.
  it.skipIf(!isRoot)("a key made in the keys view is listed and installed with a checked login", async () => {
    // Called before the first click, so that the toasts caused by the steps below fall within the
    // recording.
    await recordToasts(page);
    await page.locator('#navigation [data-nav="keys"]').click();
    await page.locator("#key-list").waitFor();
    await page.locator('.page-head [data-action="generate-key"]').click();
    // The blanks around the name are deliberate input: the lookup by exact name further down
    // succeeds only if they were trimmed before the key was stored.
    await page.locator('#key-form input[name="name"]').fill("  e2e laptop  ");
    await page.locator('#key-form button[type="submit"]').click();
    await waitForToast(page, "SSH-ключ создан на этом устройстве.");
    await page.locator("#key-list .key-row", { hasText: "e2e laptop" }).waitFor();

    await page.locator('[data-action="install-key"]').click();
    await page.locator("#install-key-form").waitFor();
    await page.locator("#install-key-form select").selectOption({ label: "e2e laptop" });
    await page.locator('#install-key-form button[type="submit"]').click();
    await waitForToast(page, "Публичный ключ добавлен. Новый вход проверен.", 60_000);

    const key = (await rpcResult<KeyRecord[]>(app, "key.list")).find((k) => k.name === "e2e laptop")!;
    // A separate OpenSSH client logs in with nothing but that key.
    const { stdout } = await run("ssh", [
      "-i", key.path, "-p", String(sshd.port), "-o", "BatchMode=yes", "-o", "IdentitiesOnly=yes", "-o", "StrictHostKeyChecking=no",
      "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR", `${sshd.user}@127.0.0.1`, "echo login-$((40+2))",
    ]);
    // BatchMode rules out a password prompt and IdentitiesOnly keeps other keys of an agent out,
    // and a failed login would have rejected the call above. No local shell is involved, so the
    // sum 40+2 can only have been worked out on the server.
    expect(stdout.trim()).toBe("login-42");
  });
});
