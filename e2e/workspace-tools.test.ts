// A project's workspace of two servers (two real sshd on loopback): saved,
// both sessions ended, restored by key one after the other; a runbook run on
// both; Ctrl+K finds a server by two words and opens it.
import type { Page } from "playwright-core";
import { recordToasts, waitForToast } from "./harness/toasts.js";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ProjectRecord } from "../protocol/src/project.js";
import type { OperationRecord, SessionRecord } from "../protocol/src/records.js";
import { openTrusting } from "./harness/rpc-client.js";
import { startSshd, type TestSshd } from "./harness/sshd.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let second: TestSshd;
let page: Page;
/**
 * Filled in creation order: `ids[0]` is the alpha server and `ids[1]` the beta one. The assertions
 * on the active server rely on that.
 */
const ids: string[] = [];
/**
 * Reads `stage.app` when called, not when defined, so it can stand above the `beforeAll` that
 * assigns `stage`.
 */
const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(stage.app, method, params);

beforeAll(async () => {
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 } });
  second = await startSshd();
  page = stage.page;
  // One server after the other, with every step awaited, so the order of `ids` does not depend on
  // which answers first.
  for (const [name, sshd] of [["альфа тест", stage.sshd], ["бета тест", second]] as const) {
    const { id } = await rpc<{ id: string }>("connection.upsert", { name, host: sshd.host, port: sshd.port, user: sshd.user, group: "Стенд", keyPath: sshd.clientKey.path });
    ids.push(id);
    await openTrusting((m, p) => rpc(m, p), { connectionId: id, cols: 100, rows: 30, auth: { keyPath: sshd.clientKey.path } });
  }
  // Comes after the loop because the nodes and the runbook refer to the connection ids. The nodes
  // land at x = 70 and x = 360, and the runbook covers both servers.
  await rpc("project.upsert", {
    id: "",
    name: "Стенд",
    description: "",
    revision: 0,
    nodes: ids.map((connectionId, i) => ({ id: `node_${i}`, kind: "server", connectionId, title: "", role: "", notes: "", x: 70 + 290 * i, y: 80 })),
    edges: [],
    runbooks: [{ id: "runbook_echo", name: "Эхо", description: "", command: "echo rb-{{word}}", connectionIds: ids, parameters: [{ name: "word", defaultValue: "ok" }] }],
  });
  await page.goto(stage.app.url);
});
afterAll(async () => {
  await stage?.stop();
  // The second sshd was started outside the stage, so stopping the stage does not cover it.
  await second?.dispose();
});

/**
 * Filters by status, so sessions listed with another status do not count; the checks after closing
 * and restoring depend on this.
 */
const openSessions = async () => (await rpc<SessionRecord[]>("session.list")).filter((s) => s.status === "open");

type PageShell = { kelvaraShell: { state: { view: string; active: string | null; file: { path: string } | null; sessions: SessionRecord[] }; activateSession(id: string): Promise<void> } };
/**
 * Runs in the page and returns plain values only. The active session is translated to its
 * connection id, because restoring opens new sessions with new ids while the connections stay the
 * same. That lets one expected object serve before and after the reload.
 */
const shellState = () => page.evaluate(() => {
  const s = (window as unknown as PageShell).kelvaraShell.state;
  return { view: s.view, file: s.file?.path ?? null, active: s.sessions.find((x) => x.id === s.active)?.connectionId ?? null };
});

it("saves the workspace, restores both servers by key in order with the view and file, runs a runbook on both, finds a server with Ctrl+K", async () => {
  await page.locator("#tabbar [data-session]").nth(1).waitFor();
  // Work on the second server in the files view with a file open, as the workspace will remember it.
  const beta = (await openSessions()).find((s) => s.connectionId === ids[1])!;
  await page.evaluate((id) => (window as unknown as PageShell).kelvaraShell.activateSession(id), beta.id);
  await page.locator('[data-nav="files"]').first().click();
  await page.locator("#file-list").waitFor();
  await page.evaluate(() => (window as unknown as { fileWorkspace: { openFile(p: string, d: boolean): Promise<void> } }).fileWorkspace.openFile("/etc/hostname", false));
  // The state must have settled before saving, since the workspace records the view, file and
  // active server of that moment.
  await expect.poll(shellState).toEqual({ view: "files", file: "/etc/hostname", active: ids[1] });
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="panel"][data-id="workspace"]').click();
  await page.locator('[data-project-action="save-workspace"]').click();
  // Waiting for the second list item shows that the save has reached the page before the project
  // is read back over RPC.
  await page.locator(".workspace-servers li").nth(1).waitFor();
  const [saved] = await rpc<ProjectRecord[]>("project.list");
  expect(saved!.workspace).toMatchObject({ activeConnectionId: ids[1], view: "files", files: [{ connectionId: ids[1], path: "/etc/hostname" }] });
  // Compared as sets, since the order is not at issue. The spread copies matter: `sort` works in
  // place, and sorting `ids` itself could move the beta server away from `ids[1]`.
  expect([...saved!.workspace!.connectionIds].sort()).toEqual([...ids].sort());

  // Both sessions are ended and the page reloaded, so what appears afterwards must come from the
  // saved workspace and not from leftover state.
  for (const s of await openSessions()) await rpc("session.close", { sessionId: s.id });
  await page.reload();
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="panel"][data-id="workspace"]').click();
  await page.locator('[data-project-action="restore-workspace"]').click();
  await expect.poll(async () => (await openSessions()).map((s) => s.connectionId).sort(), { timeout: 30_000 }).toEqual([...ids].sort());
  // Has its own longer wait, because view, file and active server may settle only after both
  // sessions are open.
  await expect.poll(shellState, { timeout: 20_000 }).toEqual({ view: "files", file: "/etc/hostname", active: ids[1] });
  const activity = await rpc<Array<{ action: string }>>("project.activity", { id: saved!.id });
  expect(activity.map((a) => a.action)).toContain("workspace.open");

  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="panel"][data-id="runbooks"]').click();
  await page.locator('[data-project-action="runbook-preview"]').click();
  await page.locator('[data-project-action="prepare-runbook"]').click();
  // The parameter's default `ok` replaces `{{word}}` as a quoted shell word, so the command reads
  // `echo rb-'ok'`. The same string identifies the operations below.
  await expect.poll(() => page.locator(".runbook-command").textContent()).toBe("echo rb-'ok'");
  // Installed here because the earlier reload would have wiped it, and before the run so that its
  // toast is not missed.
  await recordToasts(page);
  await page.locator('[data-project-action="execute-runbook"]').click();
  // One operation for each server, hence 2.
  await expect.poll(async () => (await rpc<OperationRecord[]>("operation.list")).filter((o) => o.command === "echo rb-'ok'").length).toBe(2);
  await waitForToast(page, "Сценарий запущен на 2 серверах.");
  await page.waitForTimeout(2_000);
  // Checks an absence, so the pause before it gives an unwanted toast time to appear; without it
  // the assertion could pass too early.
  expect((await page.evaluate(() => window.__kelvaraToastLog ?? [])).filter((t) => t.includes("Агент"))).toEqual([]);

  await page.keyboard.press("Control+k");
  // The second word is in capitals while the server is named in lower case, so the match must
  // ignore case.
  await page.locator("#command-query").fill("бета ТЕСТ");
  await page.locator("#command-option-0").waitFor();
  // The map's node ranks first, then the open terminal, then the catalog entry with user@host.
  const options = page.locator(".command-option");
  expect(await options.allTextContents()).toEqual([expect.stringContaining("Стенд · Заметки"), expect.stringContaining("Открытый терминал"), expect.stringContaining("@127.0.0.1 · Стенд")]);
  // The first option starts out selected; two steps down reach the third, the catalog entry.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  const betaSession = (await openSessions()).find((s) => s.connectionId === ids[1])!;
  await expect.poll(() => page.evaluate(() => (window as unknown as { kelvaraShell: { state: { active: string | null; view: string } } }).kelvaraShell.state.active)).toBe(betaSession.id);
});
