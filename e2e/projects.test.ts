// A project map built in Chromium against the real host and runtime, kept
// across a reload, and read back by an MCP client through the bridge.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ProjectRecord, ProjectVersion } from "../protocol/src/project.js";
import { rpcResult, startStage, type Stage } from "./harness/stage.js";

let stage: Stage;
let page: Page;
const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(stage.app, method, params);

beforeAll(async () => {
  stage = await startStage({ viewport: { width: 1400, height: 900 } });
  page = stage.page;
  await rpc("connection.upsert", { name: "web-1", host: "10.1.0.1", port: 22, user: "deploy", group: "Прод" });
  await rpc("connection.upsert", { name: "db-1", host: "10.1.0.2", port: 22, user: "postgres", group: "Прод" });
  await page.goto(stage.app.url);
});
afterAll(() => stage?.stop());

async function save(p: Page) {
  await p.locator('#project-edit-form button[type="submit"]').click();
  await p.locator("#project-edit-form").waitFor({ state: "detached" });
}

it("builds a map, drags a node as one revision, keeps it across a reload, and an agent reads it", async () => {
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="new-project"]').first().click();
  await page.locator('#project-edit-form [name="name"]').fill("Магазин");
  await save(page);
  await page.locator('.project-toolbar [data-project-action="add-server"]').click();
  await save(page);
  await page.locator('.project-toolbar [data-project-action="add-server"]').click();
  await page.locator('#project-edit-form [name="role"]').fill("База данных");
  await save(page);
  await page.locator('.project-toolbar [data-project-action="add-note"]').click();
  await page.locator('#project-edit-form [name="title"]').fill("Бэкап по пятницам");
  await save(page);
  const nodes = page.locator("#project-world .project-node");
  await expect.poll(() => nodes.count()).toBe(3);

  const built = (await rpc<ProjectRecord[]>("project.list"))[0]!;
  const [webNode, dbNode] = built.nodes;
  expect(built.nodes.map((n) => n.kind)).toEqual(["server", "server", "note"]);
  await page.locator(`[data-node-id="${webNode!.id}"] [data-project-action="link-node"]`).click();
  await page.locator(".project-link-hint").waitFor();
  await page.locator(`[data-node-id="${dbNode!.id}"] [data-project-action="link-node"]`).click();
  await page.locator('#project-edit-form [name="label"]').fill("SQL");
  await save(page);
  await page.locator(".edge-label", { hasText: "SQL" }).waitFor();

  const [project] = await rpc<ProjectRecord[]>("project.list");
  const before = project!.revision;
  const web = project!.nodes.find((n) => n.connectionId)!;
  const grip = page.locator(`[data-node-grip="${web.id}"]`);
  await grip.scrollIntoViewIfNeeded();
  const box = (await grip.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 10, box.y + 10 + i * 15);
  await page.mouse.up();
  await expect.poll(async () => (await rpc<ProjectRecord[]>("project.list"))[0]!.revision).toBe(before + 1);
  const moved = (await rpc<ProjectRecord[]>("project.list"))[0]!.nodes.find((n) => n.id === web.id)!;
  expect([moved.x, moved.y]).toEqual([web.x + 100, web.y + 150]);
  const versions = await rpc<ProjectVersion[]>("project.history", { id: project!.id });
  expect(versions[0]).toMatchObject({ revision: before + 1, actor: "human" });

  await page.reload();
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator(".edge-label", { hasText: "SQL" }).waitFor();
  expect(await page.locator("#project-world .project-node").count()).toBe(3);
  const style = await page.locator(`[data-node-id="${web.id}"]`).getAttribute("style");
  expect(style).toContain(`left:${moved.x}px`);
  expect(await page.locator(".project-node.note .node-title").textContent()).toBe("Бэкап по пятницам");

  await page.locator('[data-nav="mcp"]').first().click();
  const config = JSON.parse((await page.locator("#mcp-config").textContent()) ?? "") as { mcpServers: { kelvara: { command: string; args: string[] } } };
  const client = new Client({ name: "e2e-projects", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ ...config.mcpServers.kelvara, stderr: "pipe" }));
  try {
    // Closed until the user opens them in the page: nothing of the map reaches the agent.
    const closed = await client.callTool({ name: "get_project", arguments: { project_id: project!.id } });
    expect(closed.isError).toBe(true);
    expect(JSON.stringify(closed)).not.toMatch(/Бэкап по пятницам|web-1/);
    const toggle = page.locator("#agent-projects");
    expect(await toggle.isChecked()).toBe(false);
    await page.getByText("Агенты видят карты проектов", { exact: true }).click();
    await expect.poll(() => rpc<{ projects: boolean }>("settings.agents.get")).toEqual({ projects: true });
    await expect.poll(() => page.locator("#agent-projects").isChecked()).toBe(true);
    const reply = await client.callTool({ name: "get_project", arguments: { project_id: project!.id } });
    const map = JSON.parse((reply.content as Array<{ text: string }>)[0]!.text);
    expect(map.name).toBe("Магазин");
    expect(map.nodes.map((n: { title: string }) => n.title)).toEqual(["web-1", "db-1", "Бэкап по пятницам"]);
    expect(map.links).toEqual([expect.objectContaining({ label: "SQL" })]);
  } finally {
    await client.close();
  }
});
