// A hostile agent against the real page, runtime and sshd: what the user reads
// before approving is what runs, output cannot rewrite the terminal, and a
// denial ends what was waiting.
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimePaths } from "../protocol/src/node/paths.js";
import type { AppUnderTest } from "./harness/app.js";
import { connectRpc, type RpcClient } from "./harness/rpc-client.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * Started once and shared by all the tests here, so a policy or page one test leaves behind is
 * what the next one finds.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let page: Page;
let agent: RpcClient;
let sessionId: string;

/**
 * Calls made on the user's side, through the app; `agent` speaks over its own socket, so the two
 * roles stay apart.
 */
const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(app, method, params);
const terminalRows = () => page.locator("#terminal-mount .xterm-rows").textContent();

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  ({ app, page } = stage);
  sessionId = await openKeySession(app, stage.sshd, "agent-target");
  agent = await connectRpc(runtimePaths(app.dataDir).agentSocket);
  await page.goto(app.url);
  await page.locator('[data-nav="mcp"]').first().click();
  await page.locator("#operations").waitFor();
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset and cleanup must still
  // run.
  agent?.close();
  await stage?.stop();
});

describe("the approval card", () => {
  it("shows bidi and invisible characters as escapes, in the command's own order", async () => {
    // The command would create this file, so its absence proves that nothing ran. The process id
    // keeps the name apart from other runs.
    const marker = join(tmpdir(), `kelvara-bidi-${process.pid}`);
    // U+202E reverses the display order of what follows, U+202C ends that, and U+200B has no
    // width. Shown raw, the `touch` part could look different from what the shell gets.
    const command = `echo ok "\u202e" ; touch ${marker} #\u202c\u200b`;
    const op = await agent.call<{ id: string }>("agent.run", { sessionId, command, timeoutSeconds: 30 });
    const card = page.locator(`article.operation:has([data-operation="${op.id}"])`);
    await card.waitFor({ timeout: 10_000 });
    const shown = (await card.locator(".operation-command").textContent())!;
    expect(shown).toBe(`echo ok "⟨U+202E⟩" ; touch ${marker} #⟨U+202C⟩⟨U+200B⟩`);
    expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069\u200b]/);
    // `textContent` gives the stored order only, so the style that governs the visual order is
    // checked separately.
    expect(await card.locator(".operation-command").evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe("plaintext");
    await card.locator('[data-allow="false"]').click();
    // Polls because the click returns before the runtime has recorded the decision.
    await expect.poll(async () => (await rpc<Array<{ id: string; status: string }>>("operation.list")).find((o) => o.id === op.id)?.status).toBe("denied");
    expect(existsSync(marker)).toBe(false);
  });
});

describe("a denial while a command waits", () => {
  it("«Перехватить и запретить» cancels it: the page offers no approval and an approval sent anyway runs nothing", async () => {
    const marker = join(tmpdir(), `kelvara-takeover-${process.pid}`);
    const op = await agent.call<{ id: string }>("agent.run", { sessionId, command: `touch ${marker}`, timeoutSeconds: 30 });
    // Found by the marker text, so the locator still matches once the approval buttons are gone.
    const card = page.locator(`article.operation:has-text("${marker}")`);
    await card.locator('[data-allow="true"]').waitFor({ timeout: 10_000 });
    await page.locator('.mcp-access [data-action="takeover-deny"]').click();
    await card.locator(".badge", { hasText: "Прервано" }).waitFor({ timeout: 10_000 });
    expect(await card.locator("[data-allow]").count()).toBe(0);
    // Sent straight to the app, as a page with an outdated card might do. The raw reply is needed
    // to read the error code.
    const late = await app.rpc("operation.approve", { operationId: op.id, allow: true });
    expect(late.error?.code).toBe("INVALID_STATE");
    expect(existsSync(marker)).toBe(false);
    await rpc("session.policy", { sessionId, policy: "auto", readAllowed: false });
  });
});

describe("the terminal mirror", () => {
  it("keeps an agent's output from erasing the echoed command or faking another", async () => {
    // Under `auto` the command runs without an approval click.
    await rpc("session.policy", { sessionId, policy: "auto", readAllowed: false });
    // The shell's `printf` turns these escapes into cursor up, erase line and carriage return,
    // then prints a false prompt over the echoed command. The green text uses a colour sequence,
    // which should still work.
    const command = "printf '\\033[1A\\033[2K\\r$ echo harmless\\n\\033[32mgreen\\033[0m\\n'";
    const op = await agent.call<{ id: string }>("agent.run", { sessionId, command, timeoutSeconds: 30 });
    await agent.call("agent.operation", { operationId: op.id, waitSeconds: 20 });
    await page.locator('[data-nav="terminal"]').first().click();
    // The operation can finish before the page has drawn its output, so wait for the closing line
    // before reading the rows.
    await page.locator("#terminal-mount .xterm-rows", { hasText: "код выхода 0" }).waitFor({ timeout: 15_000 });
    const rows = (await terminalRows())!;
    // Our frame line with the real command is still there, and the fake line is marked as output.
    expect(rows).toContain(`▌ $ ${command}`);
    // The control characters arrive as visible text and so move nothing on the screen.
    expect(rows).toContain("⟨U+001B⟩[1A⟨U+001B⟩[2K⟨U+000D⟩$ echo harmless");
    expect(rows).toContain("▌ Команда завершена, код выхода 0.");
    // Colour survives.
    expect(await page.locator("#terminal-mount .xterm-rows span", { hasText: "green" }).count()).toBeGreaterThan(0);
    await page.locator('[data-nav="mcp"]').first().click();
  });
});
