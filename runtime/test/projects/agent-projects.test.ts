// A real in-process runtime: the page saves a project on the host socket, an agent reads it.
import { afterEach, beforeEach, expect, it } from "vitest";
import { createRuntime, type Runtime } from "../../src/runtime.js";
import { callOn as call, lineClient, recordingLog, tempDir, type LineClient } from "../core/helpers.js";
import { sampleProject } from "./fixture.js";

let tmp: ReturnType<typeof tempDir>;
let runtime: Runtime;
let host: LineClient;
let agent: LineClient;

// The runtime uses its own services throughout. Connection "c1" is saved because the sample
// project's first server refers to it, and its name and address must show up in the map an agent
// reads.
beforeEach(async () => {
  tmp = tempDir();
  runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog() });
  runtime.services.store.connections.put({ id: "c1", name: "web", host: "10.0.0.5", port: 22, user: "deploy", group: "Личные" });
  host = await lineClient(runtime.paths.hostSocket);
  agent = await lineClient(runtime.paths.agentSocket);
});
afterEach(async () => {
  host.close();
  agent.close();
  await runtime.stop();
  tmp.cleanup();
});


it("project maps stay closed to agents until the user opens them, and only the page can open them", async () => {
  const saved = (await call(host, "project.upsert", sampleProject())).result as { id: string };
  expect((await call(host, "settings.agents.get")).result).toEqual({ projects: false });
  // Both the list and the single project are tried, the latter with a valid id, so a refusal
  // cannot be explained by a missing project.
  for (const [method, params] of [["agent.projects", {}], ["agent.project", { projectId: saved.id }]] as const) {
    const reply = await call(agent, method, params);
    expect(reply.error?.code).toBe("POLICY_DENIED");
    expect(reply.error?.message).toContain("«MCP и агенты»");
    // The refusal must not leak the map: the whole reply is searched for the note's text, the
    // server address and the project name.
    expect(JSON.stringify(reply)).not.toMatch(/по пятницам|10\.0\.0\.5|Магазин/);
  }
  // An agent cannot grant itself access. The same call succeeds on the host socket in the next
  // step.
  expect((await call(agent, "settings.agents.set", { projects: true })).error?.code).toBe("FORBIDDEN");
  expect((await call(host, "settings.agents.set", { projects: true })).result).toEqual({ projects: true });
  expect((await call(agent, "agent.projects")).result).toHaveLength(1);
  // Switching access off applies to the very next request, over the agent connection that was
  // already open.
  expect((await call(host, "settings.agents.set", { projects: false })).result).toEqual({ projects: false });
  expect((await call(agent, "agent.project", { projectId: saved.id })).error?.code).toBe("POLICY_DENIED");
});

it("the choice outlives a restart of the runtime", async () => {
  await call(host, "settings.agents.set", { projects: true });
  host.close();
  agent.close();
  await runtime.stop();
  // Only the data directory is carried over, so the setting must have been written to disk.
  runtime = await createRuntime({ dataDir: tmp.dir, log: recordingLog() });
  host = await lineClient(runtime.paths.hostSocket);
  agent = await lineClient(runtime.paths.agentSocket);
  expect((await call(host, "settings.agents.get")).result).toEqual({ projects: true });
});

it("an agent reads the stored map once allowed but cannot write it", async () => {
  const saved = (await call(host, "project.upsert", sampleProject())).result as { id: string };
  await call(host, "settings.agents.set", { projects: true });
  const list = (await call(agent, "agent.projects")).result as Array<Record<string, unknown>>;
  // The list carries counts instead of contents: two servers, one note and one link.
  expect(list).toEqual([expect.objectContaining({ id: saved.id, name: "Магазин", servers: 2, notes: 1, links: 1 })]);
  const map = (await call(agent, "agent.project", { projectId: saved.id })).result as any;
  // The target is put together from the saved connection as user@host:port, and the group appears
  // by its title.
  expect(map.nodes[0]).toMatchObject({ title: "web", role: "API", server: { name: "web", target: "deploy@10.0.0.5:22" }, group: "Прод" });
  // Only "c1" was saved, so the second server's connection cannot be found. The node stays on the
  // map with a null server.
  expect(map.nodes[1]).toMatchObject({ title: "БД", server: null });
  expect(map.nodes[2]).toMatchObject({ kind: "note", title: "Сделать бэкап", notes: "по пятницам" });
  expect(map.links).toEqual([{ from: map.nodes[0].id, to: map.nodes[1].id, label: "SQL" }]);
  // The workspace is the page's own state and is left out of what an agent gets.
  expect(map.workspace).toBeUndefined();
  for (const method of ["project.list", "project.upsert", "project.delete"]) {
    // One parameter object serves all three methods. It carries the real id and the current
    // revision 1, so a write would otherwise be acceptable and only the socket can cause the
    // refusal.
    expect((await call(agent, method, { ...sampleProject(), id: saved.id, revision: 1 })).error?.code).toBe("FORBIDDEN");
  }
});
