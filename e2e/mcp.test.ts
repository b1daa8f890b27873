// An agent through MCP for real: the MCP client starts the bridge exactly as the
// page's configuration says, the bridge talks to the runtime, the runtime to a
// real sshd; the user approves in the page in Chromium.
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUnderTest } from "./harness/app.js";
import type { TestSshd } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * One stage, session and MCP client serve all the tests, and they run in order. The first meets
 * the session's initial `ask` policy, the second relies on the page having been brought back to
 * the MCP view, and the last sets `denied` and leaves it so.
 */
let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let client: Client;
let sessionId: string;

const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(app, method, params);

/**
 * A tool result is a list of content parts; their texts are joined by newlines into one string to
 * match against or parse.
 */
const text = (r: Awaited<ReturnType<Client["callTool"]>>) => (r.content as Array<{ text: string }>).map((c) => c.text).join("\n");

beforeAll(async () => {
  stage = await startStage({ sshd: true });
  ({ app, sshd, page } = stage);
  sessionId = await openKeySession(app, sshd, "test-sshd");
  await page.goto(app.url);
  await page.locator('[data-nav="mcp"]').first().click();
  await page.locator("#mcp-config").waitFor();
  // The MCP client is configured from what the page shows, nothing else.
  const config = JSON.parse((await page.locator("#mcp-config").textContent()) ?? "") as { mcpServers: { kelvara: { command: string; args: string[] } } };
  const { command, args } = config.mcpServers.kelvara;
  client = new Client({ name: "e2e-agent", version: "1.0.0" });
  // Connecting starts the bridge as a child process and performs the MCP handshake, so a wrong
  // command or argument on the page fails here, before any test.
  await client.connect(new StdioClientTransport({ command, args, stderr: "pipe" }));
});

afterAll(async () => {
  // The client closes first, ending the bridge while the runtime it talks to is still up.
  await client?.close();
  await stage?.stop();
});

describe("an agent runs a command the user approves", () => {
  it("lists the session", async () => {
    const sessions = JSON.parse(text(await client.callTool({ name: "list_sessions", arguments: {} })));
    // Comparing with a one-element array also proves that no other session is listed.
    expect(sessions).toEqual([expect.objectContaining({ session_id: sessionId, target: `${sshd.user}@${sshd.host}`, policy: "ask" })]);
  });

  it("waits for «Разрешить один раз» in the page, then returns the output and exit code", async () => {
    // The cursor is taken before the command starts, so the later read from it returns what this
    // run added to the terminal.
    const before = (await rpc<{ cursor: number }>("session.read", { sessionId, cursor: 0 })).cursor;
    // Not awaited here: the call settles after the approval below, and waiting now would block the
    // very click it depends on. The shell turns `$((6*7))` into 42, so `agent-42` can come from
    // the output but not from the command's own text. `exit 4` gives a code that differs from
    // plain success.
    const running = client.callTool({ name: "run_command", arguments: { session_id: sessionId, command: "echo agent-$((6*7)); exit 4" } });
    await page.locator(".toast", { hasText: "Агент ожидает подтверждения команды. Откройте MCP и агенты." }).waitFor({ timeout: 10_000 });
    const entry = page.locator("article.operation", { hasText: "echo agent-$((6*7)); exit 4" });
    await entry.locator(".badge", { hasText: "Ожидает решения" }).waitFor();
    await entry.locator("button", { hasText: "Разрешить один раз" }).click();
    const out = text(await running);
    expect(out).toContain("status: completed");
    expect(out).toContain("exit_code: 4");
    expect(out).toContain("agent-42");
    // The user saw it in the session's terminal output.
    const shown = (await rpc<{ data: string }>("session.read", { sessionId, cursor: before })).data;
    expect(shown).toContain("$ echo agent-$((6*7)); exit 4");
    expect(shown).toContain("agent-42\r\n");
    // The page lists it as finished with its code and loads the output on opening.
    await entry.locator(".badge", { hasText: "Завершено" }).waitFor({ timeout: 10_000 });
    await entry.locator("summary", { hasText: "Вывод · код 4" }).click();
    await entry.locator(".operation-output-body", { hasText: "agent-42" }).waitFor();
    // And the session's terminal in the page shows the command and its output.
    await page.locator('[data-nav="terminal"]').first().click();
    await page.locator(".xterm-rows", { hasText: "agent-42" }).waitFor({ timeout: 10_000 });
    expect(await page.locator(".xterm-rows").textContent()).toContain("$ echo agent-$((6*7)); exit 4");
    // The next test looks for its operation without navigating, so the MCP view has to be open
    // again.
    await page.locator('[data-nav="mcp"]').first().click();
  });

  it("shows the output of a command with its invisible characters revealed and its lines kept", async () => {
    // After JavaScript unescapes the string, printf gets octal bytes: 342 200 256 is E2 80 AE, the
    // UTF-8 form of U+202E, which reverses the text after it. 033 is the escape character U+001B
    // and `\a` the bell U+0007.
    const command = "printf 'a\\342\\200\\256gnp.exe\\033[31m\\a\\nb\\n'";
    const running = client.callTool({ name: "run_command", arguments: { session_id: sessionId, command } });
    // The command's own text holds `gnp.exe`, so the entry can be found while it still waits for
    // approval.
    const entry = page.locator("article.operation", { hasText: "gnp.exe" });
    await entry.locator("button", { hasText: "Разрешить один раз" }).click({ timeout: 10_000 });
    await running;
    await entry.locator(".badge", { hasText: "Завершено" }).waitFor({ timeout: 10_000 });
    await entry.locator("summary", { hasText: "Вывод" }).click();
    const body = entry.locator(".operation-output-body");
    // The output is loaded on opening, so the text is awaited before the exact comparison reads
    // it.
    await body.filter({ hasText: "gnp.exe" }).waitFor();
    // The control characters become visible marks, the printable `[31m` after the escape stays as
    // it is, and both line feeds remain real line breaks.
    expect(await body.textContent()).toBe("a⟨U+202E⟩gnp.exe⟨U+001B⟩[31m⟨U+0007⟩\nb\n");
  });

  it("with the policy «denied» the tool is refused and nothing runs", async () => {
    // The user closes the session to agents in the page.
    await page.locator("#session-policy").selectOption("denied");
    // The policy is read from the runtime until it changes, since the select in the page returns
    // before the change is stored.
    await expect
      .poll(async () => (await rpc<Array<{ id: string; policy: string }>>("session.list")).find((s) => s.id === sessionId)?.policy, { timeout: 10_000 })
      .toBe("denied");
    // The page refreshes and redraws after the runtime has stored the policy.
    await page.locator("#read-permission:disabled").waitFor({ timeout: 10_000 });
    // The count taken before the call must be the same after it: a refused command leaves no
    // operation behind, not even a failed one.
    const count = (await rpc<unknown[]>("operation.list", { includeOutput: false })).length;
    // The process id and the time make the name unique, so a file left by another run can't be
    // mistaken for this command's work.
    const marker = join(tmpdir(), `kelvara-denied-${process.pid}-${Date.now()}`);
    const result = await client.callTool({ name: "run_command", arguments: { session_id: sessionId, command: `touch ${marker}` } });
    // A refusal arrives as an ordinary result marked as an error; the call itself does not reject.
    expect(result.isError).toBe(true);
    expect(text(result)).toMatch(/запрещены/);
    expect((await rpc<unknown[]>("operation.list", { includeOutput: false })).length).toBe(count);
    expect(existsSync(marker)).toBe(false);
    expect(text(await client.callTool({ name: "list_sessions", arguments: {} }))).not.toContain(sessionId);
  });
});
