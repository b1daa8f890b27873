// A project map built in Chromium against the real host and runtime, kept
// across a reload, and read back by an MCP client through the bridge.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ProjectRecord, ProjectVersion } from "../protocol/src/project.js";
import { mkdirSync } from "node:fs";
import { SHOTS_DIR, shootBothThemes } from "./harness/shots.js";
import { reloadAsks, rpcResult, startStage, type Stage } from "./harness/stage.js";

/**
 * The three tests share this page and the runtime's data, and each needs the ones before it: the
 * second uses the two servers from the setup next to the first test's project, and the third edits
 * the project the second selected. The servers are records for the map; no session is opened to
 * them.
 */
let stage: Stage;
let page: Page;
/**
 * These calls go past the page straight to the runtime, so they show what was stored, not what the
 * page displays. `stage` is read at call time, after the setup has filled it.
 */
const rpc = <T>(method: string, params: Record<string, unknown> = {}) => rpcResult<T>(stage.app, method, params);

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  stage = await startStage({ viewport: { width: 1400, height: 900 } });
  page = stage.page;
  // Both servers are added before the page loads, so its forms can offer them without a reload.
  await rpc("connection.upsert", { name: "web-1", host: "10.1.0.1", port: 22, user: "deploy", group: "Прод" });
  await rpc("connection.upsert", { name: "db-1", host: "10.1.0.2", port: 22, user: "postgres", group: "Прод" });
  await page.goto(stage.app.url);
});
afterAll(() => stage?.stop());

async function save(p: Page) {
  await p.locator('#project-edit-form button[type="submit"]').click();
  // Waiting for the form to leave the document keeps the next step from filling the old one. A
  // refused save leaves the form open and fails here.
  await p.locator("#project-edit-form").waitFor({ state: "detached" });
}

it("builds a map, drags a node as one revision, keeps it across a reload, and an agent reads it", async () => {
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="new-project"]').first().click();
  await page.locator('#project-edit-form [name="name"]').fill("Магазин");
  await save(page);
  // Both server forms are saved without picking a server, and the agent's map at the end expects
  // `web-1` first and `db-1` second.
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
  // Nodes come in the order they were added, so the first two are the servers and the note is
  // third.
  const [webNode, dbNode] = built.nodes;
  expect(built.nodes.map((n) => n.kind)).toEqual(["server", "server", "note"]);
  // A link takes two clicks on the same kind of button: the first picks the start and shows the
  // hint, the second picks the end and opens the form for the label.
  await page.locator(`[data-node-id="${webNode!.id}"] [data-project-action="link-node"]`).click();
  await page.locator(".project-link-hint").waitFor();
  await page.locator(`[data-node-id="${dbNode!.id}"] [data-project-action="link-node"]`).click();
  await page.locator('#project-edit-form [name="label"]').fill("SQL");
  await save(page);
  await page.locator(".edge-label", { hasText: "SQL" }).waitFor();

  // Read again because saving the link changed the project; the revision before the drag has to
  // include it.
  const [project] = await rpc<ProjectRecord[]>("project.list");
  const before = project!.revision;
  const web = project!.nodes.find((n) => n.connectionId)!;
  const grip = page.locator(`[data-node-grip="${web.id}"]`);
  await grip.scrollIntoViewIfNeeded();
  // Mouse coordinates are relative to the viewport, so the box is measured after scrolling. A box
  // taken earlier could point at another place.
  const box = (await grip.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  // Ten moves end 100 pixels right and 150 down from the start: with i = 10 the offsets are 10 ×
  // 10 and 10 × 15. The many moves matter, because they must still make a single revision.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 10, box.y + 10 + i * 15);
  await page.mouse.up();
  await expect.poll(async () => (await rpc<ProjectRecord[]>("project.list"))[0]!.revision).toBe(before + 1);
  const moved = (await rpc<ProjectRecord[]>("project.list"))[0]!.nodes.find((n) => n.id === web.id)!;
  // The mouse's 100 and 150 pixels must arrive as the same distances on the map, without rounding
  // to a grid.
  expect([moved.x, moved.y]).toEqual([web.x + 100, web.y + 150]);
  const versions = await rpc<ProjectVersion[]>("project.history", { id: project!.id });
  // The history lists the newest version first. Its revision being `before + 1` confirms that the
  // drag added one version, recorded as made by a person.
  expect(versions[0]).toMatchObject({ revision: before + 1, actor: "human" });

  await page.reload();
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator(".edge-label", { hasText: "SQL" }).waitFor();
  expect(await page.locator("#project-world .project-node").count()).toBe(3);
  const style = await page.locator(`[data-node-id="${web.id}"]`).getAttribute("style");
  // The position in the page after the reload comes from the stored `x`, so this ties the drawn
  // node to the saved one.
  expect(style).toContain(`left:${moved.x}px`);
  expect(await page.locator(".project-node.note .node-title").textContent()).toBe("Бэкап по пятницам");

  await page.locator('[data-nav="mcp"]').first().click();
  const config = JSON.parse((await page.locator("#mcp-config").textContent()) ?? "") as { mcpServers: { kelvara: { command: string; args: string[] } } };
  const client = new Client({ name: "e2e-projects", version: "1.0.0" });
  await client.connect(new StdioClientTransport({ ...config.mcpServers.kelvara, stderr: "pipe" }));
  // The `finally` closes the client when an assertion fails too, so the bridge process does not
  // outlive the test.
  try {
    // Closed until the user opens them in the page: nothing of the map reaches the agent.
    const closed = await client.callTool({ name: "get_project", arguments: { project_id: project!.id } });
    expect(closed.isError).toBe(true);
    expect(JSON.stringify(closed)).not.toMatch(/Бэкап по пятницам|web-1/);
    const toggle = page.locator("#agent-projects");
    expect(await toggle.isChecked()).toBe(false);
    await page.getByText("Агенты видят карты проектов", { exact: true }).click();
    // The runtime's setting is checked first and the checkbox after it, as the page may redraw
    // later than the value is stored.
    await expect.poll(() => rpc<{ projects: boolean }>("settings.agents.get")).toEqual({ projects: true });
    await expect.poll(() => page.locator("#agent-projects").isChecked()).toBe(true);
    // The same client repeats the same call without reconnecting, so the permission takes effect
    // on a bridge that is already running.
    const reply = await client.callTool({ name: "get_project", arguments: { project_id: project!.id } });
    const map = JSON.parse((reply.content as Array<{ text: string }>)[0]!.text);
    expect(map.name).toBe("Магазин");
    expect(map.nodes.map((n: { title: string }) => n.title)).toEqual(["web-1", "db-1", "Бэкап по пятницам"]);
    expect(map.links).toEqual([expect.objectContaining({ label: "SQL" })]);
  } finally {
    await client.close();
  }
});

it("keeps link labels clear of each other and of the nodes, and cuts a long server line with … and its whole text as a title", async () => {
  const long = await rpc<{ id: string }>("connection.upsert", { name: "replica", host: "replica-02.eu-central.internal.example.corporation.com", port: 22, user: "postgres", group: "Прод" });
  // The filter keeps the list's order, whatever it is. Swapping the two servers would do no harm,
  // since they merely fill two places on the map.
  const [web, db] = (await rpc<Array<{ id: string; name: string }>>("connection.list")).filter((c) => c.name === "web-1" || c.name === "db-1");
  const more = (name: string) => rpc<{ id: string }>("connection.upsert", { name, host: `${name}.example`, port: 22, user: "ops", group: "Прод" });
  const [c, d, f] = [await more("cache-1"), await more("queue-1"), await more("search-1")];
  // The node ids are set by hand so that the links below and the later lookup of `node_e` can
  // refer to them.
  const node = (id: string, connectionId: string, x: number, y: number) => ({ id, kind: "server", connectionId, title: "", role: "", notes: "", x, y });
  // All three links share a midpoint: (100,100) to (900,700), (100,700) to (900,100) and (100,400)
  // to (900,400) each have it at (500,400). Labels placed simply at the middle would coincide, so
  // the check below needs this geometry.
  const made = await rpc<ProjectRecord>("project.upsert", {
    id: "",
    name: "Связи",
    description: "",
    revision: 0,
    // Two crossing links and one between them meet in the middle: their labels would lie on each other.
    nodes: [node("node_a", web!.id, 100, 100), node("node_b", db!.id, 100, 400), node("node_e", long.id, 100, 700), node("node_c", c.id, 900, 100), node("node_d", d.id, 900, 400), node("node_f", f.id, 900, 700)],
    edges: [
      { id: "edge_1", from: "node_a", to: "node_f", label: "SQL" },
      { id: "edge_2", from: "node_e", to: "node_c", label: "репликация" },
      { id: "edge_3", from: "node_b", to: "node_d", label: "Redis" },
    ],
  });
  // The page learns of the servers added behind its back on the next load.
  await page.reload();
  await page.locator('[data-nav="projects"]').first().click();
  // The project from the first test is still in the list, so this one is picked by the id the
  // runtime returned.
  await page.locator(`[data-project-action="select-project"][data-id="${made.id}"]`).click();
  await page.locator(".edge-label", { hasText: "репликация" }).waitFor();
  await page.locator('[data-project-action="fit"]').click();
  const faults = await page.evaluate(() => {
    const boxes = (sel: string) => [...document.querySelectorAll(sel)].map((el) => ({ name: el.textContent ?? "", r: el.getBoundingClientRect() }));
    // Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that
    // merely touch, such as one ending at 10 and the next starting at 10, don't count.
    const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const labels = boxes(".edge-label");
    const nodes = boxes(".project-node");
    const found: string[] = [];
    labels.forEach((a, i) => {
      // Starting from `i + 1` compares each pair once and no label with itself.
      for (const b of labels.slice(i + 1)) if (hit(a.r, b.r)) found.push(`${a.name} on ${b.name}`);
      for (const n of nodes) if (hit(a.r, n.r)) found.push(`${a.name} on a node`);
    });
    // The count goes along because an empty list of faults would also result from a page without
    // labels.
    return { found, count: labels.length };
  });
  expect(faults).toEqual({ found: [], count: 3 });
  const line = page.locator('[data-node-meta="node_e"]');
  expect(await line.getAttribute("title")).toContain("postgres@replica-02.eu-central.internal.example.corporation.com");
  // The style alone doesn't prove a cut. The text must also be wider than its box, which is when
  // the ellipsis is drawn.
  const cut = await line.locator(".node-meta-text").evaluate((el) => [el.scrollWidth > el.clientWidth, getComputedStyle(el).textOverflow]);
  expect(cut).toEqual([true, "ellipsis"]);
  for (const [w, h] of [[1400, 900], [1024, 768], [390, 844]] as const) {
    await page.setViewportSize({ width: w, height: h });
    // The map is fitted again at each size, because the space it has changes with the viewport.
    await page.locator('[data-project-action="fit"]').click();
    await shootBothThemes(page, "projects", `links-${w}`);
  }
  // The next test uses the same page and expects the desktop layout, so the size is put back.
  await page.setViewportSize({ width: 1400, height: 900 });
});

it("asks before the tab reloads exactly while the project editor holds unsaved text", async () => {
  await page.locator('[data-project-action="edit-project"]').click();
  await page.locator('#project-edit-form [name="name"]').waitFor();
  // An open form with nothing changed must not hold up a reload; the question depends on edited
  // text, not on the editor being open.
  expect(await reloadAsks(page)).toBe(false);
  // The view and the form are opened anew, so the second case differs from the first by the
  // changed name alone.
  await page.locator('[data-nav="projects"]').first().click();
  await page.locator('[data-project-action="edit-project"]').click();
  await page.locator('#project-edit-form [name="name"]').fill("Связи и ещё немного");
  expect(await reloadAsks(page)).toBe(true);
  // The typed name is still in the form, so asking left the page and its unsaved text in place.
  expect(await page.inputValue('#project-edit-form [name="name"]')).toBe("Связи и ещё немного");
});
