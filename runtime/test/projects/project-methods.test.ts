/*
 * Checks how projects are validated, saved, versioned, listed and deleted, by calling the methods
 * through a rig and then looking into its store. The first group damages a valid sample in one
 * place at a time and expects an error naming the exact field, with nothing written. The second
 * follows the revision through a project's life: creation gives 1, each save must present the
 * stored number and raises it by one, and deletion needs it too. The rig is made anew for each
 * test, so ids, versions and stored projects never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { projectRig, sampleProject, uuid, type ProjectRig } from "./fixture.js";

let rig: ProjectRig;
beforeEach(() => {
  rig = projectRig();
});
afterEach(() => rig.close());

/**
 * Typed as `any` because the patches build records that the real project type would not allow.
 */
type Patch = (p: any) => void;
/**
 * Lays notes out on a grid of 30 per row, so large numbers of them stay inside the map. For i = 31
 * the column is 1 and the row is 1, giving x = 70 + 290 = 360 and y = 80 + 250 = 330; the widest
 * column ends at x = 70 + 290 * 29 = 8480, below the limit of 9600.
 */
const node = (i: number, x = 70 + 290 * (i % 30), y = 80 + 250 * Math.floor(i / 30)) => ({ id: `note_${uuid(1000 + i)}`, kind: "note", title: `n${i}`, role: "", notes: "", x, y });

describe("project.upsert refuses a record outside the limits and writes nothing", () => {
  // Each row holds a label, a patch, the path of the field to be blamed and a pattern for the
  // message. Paths count from zero, and a repeated id or connection is blamed on the later node.
  // Limits are mostly tried one step outside, such as 201 nodes or a width of 259. A group's
  // greatest width depends on its position: at x = 9500 the message allows 260 to 340, so 600 is
  // refused.
  const cases: Array<[string, Patch, string, RegExp]> = [
    ["not a record", (p) => Object.assign(p, { nodes: "x" }), "nodes", /список/],
    ["name empty", (p) => (p.name = "  "), "name", /Название/],
    ["name 101 characters", (p) => (p.name = "n".repeat(101)), "name", /100/],
    ["description with a control character", (p) => (p.description = "a\u0007b"), "description", /недопустимые/],
    ["revision negative", (p) => (p.revision = -1), "revision", /Ревизия/],
    ["201 nodes", (p) => (p.nodes = Array.from({ length: 201 }, (_, i) => node(i))), "nodes", /200/],
    ["node id without its prefix", (p) => (p.nodes[2].id = `node_${uuid(3)}`), "nodes.2.id", /note_/],
    ["node kind unknown", (p) => (p.nodes[0].kind = "router"), "nodes.0.kind", /server/],
    ["node ids repeat", (p) => p.nodes.push({ ...p.nodes[2], x: 900 }), "nodes.3.id", /повторяется/],
    ["x fractional", (p) => (p.nodes[0].x = 70.5), "nodes.0.x", /целым/],
    ["x above 9600", (p) => (p.nodes[0].x = 9601), "nodes.0.x", /9600/],
    ["y negative", (p) => (p.nodes[1].y = -1), "nodes.1.y", /0 до 6400/],
    ["y above 6400", (p) => (p.nodes[1].y = 6401), "nodes.1.y", /6400/],
    ["coordinate as text", (p) => (p.nodes[1].x = "360"), "nodes.1.x", /целым/],
    ["title 101 characters", (p) => (p.nodes[1].title = "t".repeat(101)), "nodes.1.title", /100/],
    ["note without title", (p) => (p.nodes[2].title = ""), "nodes.2.title", /Заголовок/],
    ["role 65 characters", (p) => (p.nodes[1].role = "r".repeat(65)), "nodes.1.role", /64/],
    ["server without connection", (p) => delete p.nodes[1].connectionId, "nodes.1.connectionId", /подключение/],
    ["two nodes on one connection", (p) => (p.nodes[1].connectionId = "c1"), "nodes.1.connectionId", /уже есть/],
    ["group that does not exist", (p) => (p.nodes[1].groupId = `group_${uuid(77)}`), "nodes.1.groupId", /группы нет/],
    ["13 checks", (p) => (p.nodes[0].checks = Array.from({ length: 13 }, (_, i) => ({ id: `check_${uuid(100 + i)}`, kind: "docker", target: "web" }))), "nodes.0.checks", /12/],
    ["check kind unknown", (p) => (p.nodes[0].checks[0].kind = "ping"), "nodes.0.checks.0.kind", /service/],
    ["check target 2049 characters", (p) => (p.nodes[0].checks[0].target = "t".repeat(2049)), "nodes.0.checks.0.target", /2048/],
    ["check target empty", (p) => (p.nodes[0].checks[0].target = "   "), "nodes.0.checks.0.target", /Цель/],
    ["checks on a note", (p) => (p.nodes[2].checks = [{ id: `check_${uuid(8)}`, kind: "https", target: "https://x" }]), "nodes.2.checks", /только у серверов/],
    ["link to a missing node", (p) => (p.edges[0].to = `node_${uuid(50)}`), "edges.0.to", /нет на карте/],
    ["link from a node to itself", (p) => (p.edges[0].to = p.edges[0].from), "edges.0.to", /различаться/],
    ["link label 101 characters", (p) => (p.edges[0].label = "l".repeat(101)), "edges.0.label", /100/],
    ["group colour not #rrggbb", (p) => (p.groups[0].color = "teal"), "groups.0.color", /#rrggbb/],
    ["group narrower than 260", (p) => (p.groups[0].width = 259), "groups.0.width", /260/],
    ["group past the right edge", (p) => Object.assign(p.groups[0], { x: 9500, width: 600 }), "groups.0.width", /от 260 до 340/],
    ["group lower than 220", (p) => (p.groups[0].height = 100), "groups.0.height", /220/],
    ["group title empty", (p) => (p.groups[0].title = ""), "groups.0.title", /Название/],
    ["runbook target not on the map", (p) => (p.runbooks[0].connectionIds = ["c9"]), "runbooks.0.connectionIds.0", /узлом/],
    ["runbook parameters not those of the command", (p) => (p.runbooks[0].parameters = [{ name: "lines", defaultValue: "" }]), "runbooks.0.parameters", /совпадать/],
    ["runbook default 4097 characters", (p) => (p.runbooks[0].parameters[0].defaultValue = "d".repeat(4097)), "runbooks.0.parameters.0.defaultValue", /4096/],
    ["workspace server not on the map", (p) => (p.workspace.connectionIds = ["c1", "c3"]), "workspace.connectionIds.1", /узлом/],
    ["workspace view unknown", (p) => (p.workspace.view = "keys"), "workspace.view", /terminal/],
    ["workspace relative file path", (p) => (p.workspace.files[0].path = "etc/hosts"), "workspace.files.0.path", /абсолютным/],
    ["workspace 101 files", (p) => (p.workspace.files = Array.from({ length: 101 }, (_, i) => ({ connectionId: "c1", path: `/f${i}` }))), "workspace.files", /100/],
    ["workspace pane of a server not in it", (p) => (p.workspace.split = [p.workspace.connectionIds[0], "c9"]), "workspace.split.1", /панель/],
    ["workspace five panes", (p) => (p.workspace.split = Array(5).fill(p.workspace.connectionIds[0])), "workspace.split", /4/],
  ];

  it.each(cases)("%s", async (_label, patch, field, message) => {
    const project = sampleProject();
    // The patch changes the project in place and its return value is ignored, which is why some
    // rows can be bare assignments. Every row starts from its own sample, so one patch cannot
    // affect the next.
    patch(project);
    const reply = await rig.call("project.upsert", project);
    // Both the code and the field are checked, so a row cannot pass because some other part of the
    // record was refused.
    expect(reply.error).toMatchObject({ code: "INVALID_PARAMS", details: { field } });
    expect(reply.error!.message).toMatch(message);
    expect(rig.store.projects.list()).toEqual([]);
  });

  it("accepts the limits themselves", async () => {
    const project = sampleProject();
    // Replaces all the sample's nodes with exactly 200 notes, the largest number allowed.
    project.nodes = Array.from({ length: 200 }, (_, i) => node(i)) as ProjectRecord["nodes"];
    // Puts one node on the far corner of the map with the longest title, so the upper bounds are
    // shown to be inclusive.
    project.nodes[0] = { ...project.nodes[0]!, x: 9600, y: 6400, title: "t".repeat(100) };
    // Links, runbooks and the workspace refer to nodes that were just replaced. Left in place,
    // they would be refused for pointing at something not on the map.
    project.edges = [];
    project.runbooks = [];
    delete project.workspace;
    project.name = "n".repeat(100);
    expect((await rig.call("project.upsert", project)).result?.nodes).toHaveLength(200);
  });
});

describe("project.upsert and project.delete", () => {
  it("creates with a runtime id and revision 1, keeps only known fields and trims", async () => {
    // Mixes in a padded name, an unknown field and a made-up timestamp, to show that the caller
    // controls none of the bookkeeping.
    const sent = { ...sampleProject(), name: "  Магазин ", extra: "x", updatedAt: "1999-01-01T00:00:00Z" } as any;
    sent.nodes[0].checks[0].target = "  nginx  ";
    const { result } = await rig.call("project.upsert", sent);
    expect(result).toMatchObject({ id: "project_id1", revision: 1, name: "Магазин" });
    expect(result.extra).toBeUndefined();
    expect(result.updatedAt).not.toBe("1999-01-01T00:00:00Z");
    expect(result.nodes[0].checks[0].target).toBe("nginx");
    // What is returned is exactly what is stored, so a caller can send the reply back as the base
    // of its next save.
    expect(rig.store.projects.list()).toEqual([result]);
  });

  it("needs the stored revision; a stale one is a CONFLICT that writes nothing", async () => {
    const first = (await rig.call("project.upsert", sampleProject())).result;
    // Spreading `first` sends its id and revision 1, which matches the store, so the save succeeds
    // and the revision becomes 2.
    const second = (await rig.call("project.upsert", { ...first, name: "Б" })).result;
    expect(second.revision).toBe(2);
    // `first` still carries revision 1 while the store is at 2. The error reports the stored
    // revision, so the caller can tell how far behind it is.
    const stale = await rig.call("project.upsert", { ...first, name: "В" });
    expect(stale.error).toMatchObject({ code: "CONFLICT", details: { revision: 2 } });
    expect(rig.store.projects.get(first.id)).toMatchObject({ name: "Б", revision: 2 });
  });

  it("two writers with the same revision: exactly one wins", async () => {
    const first = (await rig.call("project.upsert", sampleProject())).result;
    // All three saves start before any has answered, and all carry revision 1. Whichever is
    // applied first moves the store to 2, and the other two then no longer match.
    const replies = await Promise.all(["А", "Б", "В"].map((name) => rig.call("project.upsert", { ...first, name })));
    expect(replies.filter((r) => r.result).length).toBe(1);
    expect(replies.filter((r) => r.error?.code === "CONFLICT").length).toBe(2);
    // The history is newest first and holds only the creation and the winning save; the losers
    // leave no version behind.
    expect(rig.store.projects.versions(first.id).map((v) => v.revision)).toEqual([2, 1]);
  });

  it("refuses an unknown id", async () => {
    const reply = await rig.call("project.upsert", { ...sampleProject(), id: "project_nope", revision: 3 });
    // An unknown id is not treated as a request to create: new ids come from the runtime, and the
    // store stays empty.
    expect(reply.error?.code).toBe("NOT_FOUND");
    expect(rig.store.projects.list()).toEqual([]);
  });

  it("stamps the actor from the socket, never from the parameters, and keeps the last 50 versions", async () => {
    let project = (await rig.call("project.upsert", { ...sampleProject(), actor: "system" })).result;
    // One creation and 54 saves give revisions 1 to 55. Each save must build on the previous
    // result, since an older revision would end in a conflict.
    for (let i = 0; i < 54; i++) project = (await rig.call("project.upsert", { ...project, actor: "mcp" })).result;
    const versions = rig.store.projects.versions(project.id);
    expect(versions).toHaveLength(50);
    expect(versions[0]).toMatchObject({ revision: 55, actor: "human" });
    // With 50 versions kept out of 55, the oldest left is 55 - 50 + 1 = 6.
    expect(versions.at(-1)!.revision).toBe(6);
    expect(new Set(versions.map((v) => v.actor))).toEqual(new Set(["human"]));
    const activity = rig.store.projects.activity(project.id);
    // The creation at revision 1 is still in the activity although its version has been dropped:
    // the activity is not cut together with the versions.
    expect(activity.at(-1)).toMatchObject({ action: "created", actor: "human", revision: 1 });
    expect(activity[0]).toMatchObject({ action: "project.upsert", revision: 55 });
  });

  it("deletes only at the held revision", async () => {
    const saved = (await rig.call("project.upsert", sampleProject())).result;
    // The stored revision is 1, so 0 counts as stale, and the delete that follows still finds the
    // project in place.
    expect((await rig.call("project.delete", { id: saved.id, revision: 0 })).error?.code).toBe("CONFLICT");
    expect((await rig.call("project.delete", { id: saved.id, revision: 1 })).result).toBeNull();
    expect(rig.store.projects.list()).toEqual([]);
    expect((await rig.call("project.delete", { id: saved.id, revision: 1 })).error?.code).toBe("NOT_FOUND");
    // The history goes with the project; nothing of it can be read under the old id.
    expect(rig.store.projects.versions(saved.id)).toEqual([]);
  });

  it("lists by name", async () => {
    // Saved in an order that differs from the expected one, so returning them as they were
    // inserted would fail.
    for (const name of ["в", "А", "б"]) await rig.call("project.upsert", { ...sampleProject(), name });
    expect((await rig.call("project.list", {})).result.map((p: ProjectRecord) => p.name)).toEqual(["А", "б", "в"]);
  });
});
