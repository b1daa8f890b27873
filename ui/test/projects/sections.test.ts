/*
 * Drives the history, workspace and runbook sections of the projects view through a test rig, and
 * checks some of their pure helpers directly. A rendered test seeds a project with withProject,
 * acts by clicks, typed fields or r.ws calls, then reads the results from the state in r.st, the
 * DOM, the toasts and the call log of r.runtime. Changes sent straight to r.runtime bypass the
 * view, so such a test calls render and settle before it looks at the list. Special replies are
 * registered in r.runtime.extra before the click that asks for them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectActivity, ProjectRecord } from "../../../protocol/src/project.js";
import { activityDescription, activityRows, actorLabel, formatAt, kindLabel } from "../../src/projects/history-rows.js";
import { createHistory } from "../../src/projects/history.js";
import { createRunbooks, deriveParameters } from "../../src/projects/runbooks.js";
import { cleanWorkspace, createWorkspaceSection } from "../../src/projects/workspace-section.js";
import { connections, rig, settle, withProject } from "./fixture.js";

/**
 * The pure tests leave r as it was, so after them the hook disposes the previous rig again;
 * dispose has to tolerate repeated calls.
 */
let r: ReturnType<typeof rig>;
afterEach(() => r?.dispose());
const sections = [createHistory, createWorkspaceSection, createRunbooks];
const node = (n: number) => ({ id: `node_${n}`, kind: "server" as const, connectionId: `c${n}`, title: "", role: "", notes: "", x: 70 + 290 * n, y: 80 });

describe("undo and redo walk through stored versions", () => {
  it("revision 7 with versions 3..7: undo restores 6 as 8, redo restores 7 as 9", async () => {
    r = rig({ sections });
    let p = await withProject(r);
    for (let i = 0; i < 6; i++) p = (await r.runtime.rpc("project.upsert", { ...p, description: `v${p.revision + 1}` } as never)) as ProjectRecord;
    // Dropping 1 and 2 leaves 3 to 7, so the undo stack has to come from the versions that are
    // stored, not from counting down from the current revision.
    for (const old of [1, 2]) r.runtime.versions.get(p.id)!.delete(old);
    await r.ws.render(1);
    await settle();
    expect(r.st.items[0]!.revision).toBe(7);
    expect(await r.ws.undoRedo(false)).toBe(true);
    expect(r.st.items[0]).toMatchObject({ revision: 8, description: "v6" });
    // The stack started as 3, 4, 5, 6. Undo took 6 off, wrote its content as the new revision 8
    // and put the replaced revision 7 on redo.
    expect(r.st.histories[p.id]).toEqual({ undo: [3, 4, 5], redo: [7], initialized: true });
    expect(r.$('[data-project-action="redo"]')!.hasAttribute("disabled")).toBe(false);
    expect(await r.ws.undoRedo(true)).toBe(true);
    expect(r.st.items[0]).toMatchObject({ revision: 9, description: "v7" });
    // Redo mirrors this: 7 comes back as revision 9, and the revision it replaced, 8, goes on
    // undo. 8 holds the text of v6, so 6 itself need not return to the stack.
    expect(r.st.histories[p.id]).toEqual({ undo: [3, 4, 5, 8], redo: [], initialized: true });
  });

  it("a save after an undo empties redo; undo with unsaved text does nothing; an empty stack says so", async () => {
    r = rig({ sections });
    const p = await withProject(r, { nodes: [node(1)] });
    await r.ws.moveNode("node_1", 500, 80);
    expect(await r.ws.undoRedo(false)).toBe(true);
    // The move was stored as revision 2, so undo brings back 1 and leaves 2 to redo.
    expect(r.st.histories[p.id]!.redo).toEqual([2]);
    await r.ws.moveNode("node_1", 700, 80);
    expect(r.st.histories[p.id]!.redo).toEqual([]);
    expect(r.$('[data-project-action="redo"]')!.hasAttribute("disabled")).toBe(true);
    await r.click('[data-project-action="edit-project"]');
    await r.type("name", "x");
    const calls = r.runtime.calls.length;
    expect(await r.ws.undoRedo(false)).toBe(false);
    expect(r.runtime.calls.length).toBe(calls);
    await r.ws.guardDraft();
    r.st.histories[p.id] = { undo: [], redo: [], initialized: true };
    expect(await r.ws.undoRedo(false)).toBe(false);
    expect(r.toasts.at(-1)![0]).toBe("Нет предыдущих изменений.");
  });

  it("a failed restore leaves both stacks and shows the message", async () => {
    r = rig({ sections });
    const p = await withProject(r);
    // The project has had no revision 99, so the restore request fails. A number may leave the
    // stack only after a successful restore, or a failed try would lose a step.
    r.st.histories[p.id] = { undo: [99], redo: [], initialized: true };
    expect(await r.ws.undoRedo(false)).toBe(false);
    expect(r.st.histories[p.id]).toEqual({ undo: [99], redo: [], initialized: true });
    expect(r.$(".project-error")!.textContent).toBe("Эта версия проекта больше не хранится.");
  });
});

describe("activity rows", () => {
  const e = (action: string, detail: string, extra: Partial<ProjectActivity> = {}): ProjectActivity => ({ id: `a${Math.random()}`, action, detail, at: "2026-12-23T10:05:00Z", actor: "mcp", connectionId: "c1", ...extra });
  it("groups the stages of one operation and leaves a mismatched state alone", () => {
    // Three op_42 entries fold into the first row although a comment lies between them. The fifth
    // says running while its detail says completed, so it is given no operation and stands alone.
    // The last agrees with itself but has another actor, so it opens a second op_42 row.
    const rows = activityRows([
      e("operation.pending", "Operation op_42 · pending"),
      e("comment", "проверить"),
      e("operation.completed", "Operation op_42 · completed"),
      e("operation.running", "Operation op_42 · approved and running"),
      e("operation.running", "Operation op_42 · completed"),
      e("operation.completed", "Operation op_42 · completed", { actor: "human" }),
    ]);
    expect(rows.map((row) => [row.first.action, row.operation?.id ?? null, row.entries.length])).toEqual([
      ["operation.pending", "op_42", 3],
      ["comment", null, 1],
      ["operation.running", null, 1],
      ["operation.completed", "op_42", 1],
    ]);
  });
  it("labels, descriptions and times", () => {
    const project = { runbooks: [{ id: "runbook_a", name: "Логи" }] } as unknown as ProjectRecord;
    expect(activityDescription(e("runbook.run", "Запущен сценарий runbook_a"), project)).toBe("Логи");
    expect(activityDescription(e("runbook.run", "Запущен сценарий runbook_gone"), project)).toBe("");
    expect(activityDescription(e("custom.thing", "{\"raw\":1}"), project)).toBe("");
    expect(activityDescription(e("comment", "текст"), project)).toBe("текст");
    expect(kindLabel("custom.thing")).toBe("Событие проекта");
    expect([actorLabel("system"), actorLabel("agent"), actorLabel("robot"), actorLabel("human")]).toEqual(["Kelvara", "ИИ через MCP", "Неизвестный автор", "Вы"]);
    expect(formatAt("nonsense")).toBe("");
    // The hour is matched as any two digits, and the dot and comma are optional, so the check does
    // not depend on the local hour or on the punctuation of the locale data.
    expect(formatAt(Date.UTC(2026, 11, 23, 10, 5))).toMatch(/23 дек\.?,? \d\d:05/);
  });

  it("the History section shows the current version without a restore button and adds a comment", async () => {
    r = rig({ sections });
    const p = await withProject(r);
    await r.runtime.rpc("project.upsert", { ...p, name: "Б" } as never);
    await r.ws.render(1);
    await settle();
    r.runtime.extra.set("project.activity", () => [{ id: "a1", action: "comment", detail: "первый", at: Date.now(), actor: "human" }]);
    r.runtime.extra.set("project.activity.append", () => null);
    await r.click('[data-project-action="panel"][data-id="history"]');
    const rows = [...document.querySelectorAll(".version-row")].map((el) => el.textContent);
    expect(rows[0]).toContain("Версия 2");
    expect(rows[0]).toContain("Текущая");
    expect(document.querySelectorAll('.version-row [data-project-action="restore-version"]')).toHaveLength(1);
    expect(r.$(".activity-row")!.textContent).toContain("Комментарий");
    const form = r.$<HTMLFormElement>("#project-comment-form")!;
    form.querySelector("textarea")!.value = "  заметка  ";
    // bubbles lets a listener above the form see the event, and cancelable lets it stop the
    // browser's own submit.
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await settle();
    expect(r.runtime.calls.find((c) => c.method === "project.activity.append")!.params).toEqual({ id: p.id, detail: "заметка" });
  });
});

describe("runbooks", () => {
  // A name must follow the braces directly, may not begin with a digit or hold a hyphen, and needs
  // double braces, so the second row yields nothing. In the first row service occurs twice but
  // gives one parameter, in order of first appearance.
  it.each([
    ["systemctl status {{service}} && journalctl -u {{service}} -n {{lines}}", ["service", "lines"]],
    ["echo {{ service }} {{1x}} {{x-y}} {x}", []],
    ["{{_a}}{{B2}}", ["_a", "B2"]],
  ])("placeholders of %j", (command, names) => expect(deriveParameters(command).map((p) => p.name)).toEqual(names));

  it("renaming a placeholder drops the old default; typing in the editor rebuilds the defaults", async () => {
    // Defaults are carried over by name, not by position: the value 1 of a is not handed to b.
    expect(deriveParameters("echo {{b}}", [{ name: "a", defaultValue: "1" }])).toEqual([{ name: "b", defaultValue: "" }]);
    r = rig({ sections });
    await withProject(r, { nodes: [node(1), node(2)] });
    await r.click('[data-project-action="panel"][data-id="runbooks"]');
    await r.click('[data-project-action="add-runbook"]');
    expect(r.st.editor!.value.connectionIds).toEqual(["c1", "c2"]);
    await r.type("name", "Логи");
    await r.type("command", "journalctl -u {{service}}");
    expect(r.$('[name="parameter:service"]')).not.toBeNull();
    await r.type("parameter:service", "nginx");
    const box = r.$<HTMLInputElement>('[data-runbook-target="c1"]')!;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(await r.ws.saveEditor()).toBe(true);
    expect(r.st.items[0]!.runbooks).toEqual([expect.objectContaining({ name: "Логи", connectionIds: ["c2"], parameters: [{ name: "service", defaultValue: "nginx" }] })]);
  });

  it("a prepare reply after a value change is dropped; execution needs a fresh preview", async () => {
    const executed: unknown[] = [];
    r = rig({ sections, hooks: { executeRunbook: async (p: unknown) => void executed.push(p) } });
    const p = await withProject(r, {
      nodes: [node(1)],
      runbooks: [{ id: "runbook_a", name: "Логи", description: "", command: "journalctl -u {{service}}", connectionIds: ["c1"], parameters: [{ name: "service", defaultValue: "nginx" }] }],
    });
    r.runtime.extra.set("project.runbook.prepare", (params) => ({ projectId: p.id, runbookId: "runbook_a", command: `journalctl -u '${params.parameters.service}'`, connectionIds: ["c1"] }));
    await r.click('[data-project-action="panel"][data-id="runbooks"]');
    await r.click('[data-project-action="runbook-preview"]');
    // Holding the reply fixes the order: prepare is asked with nginx, the value becomes redis, and
    // then the answer for nginx arrives. Showing it would offer a command that differs from the
    // fields on screen.
    r.runtime.hold("project.runbook.prepare");
    await r.click('[data-project-action="prepare-runbook"]');
    await r.type("run:service", "redis");
    await r.runtime.release("project.runbook.prepare");
    expect(r.st.preview).toBeNull();
    expect(r.$("#project-run-preview")!.textContent).toContain("Параметры изменились. Проверьте новую команду.");
    await r.click('[data-project-action="prepare-runbook"]');
    expect(r.$(".runbook-command")!.textContent).toBe("journalctl -u 'redis'");
    await r.click('[data-project-action="execute-runbook"]');
    expect(executed).toEqual([expect.objectContaining({ command: "journalctl -u 'redis'" })]);
    expect(r.st.preview).toBeNull();
    expect(r.st.items[0]!.runbooks![0]!.parameters[0]!.defaultValue).toBe("nginx");
    // The run used up the preview. Calling perform directly shows that the action itself checks
    // for one and does not rely on the button being absent.
    await r.ws.perform("execute-runbook");
    expect(r.toasts.at(-1)![0]).toBe("Сначала обновите просмотр команды.");
  });

  it("a runbook without targets offers a disabled run with its tooltip", async () => {
    r = rig({ sections });
    await withProject(r, { runbooks: [{ id: "runbook_a", name: "r", description: "", command: "uptime", connectionIds: [], parameters: [] }] });
    await r.click('[data-project-action="panel"][data-id="runbooks"]');
    const run = r.$('[data-project-action="runbook-preview"]')!;
    expect(run.hasAttribute("disabled")).toBe(true);
    expect(run.parentElement!.getAttribute("title")).toBe("Выберите серверы в настройках сценария");
  });
});

describe("workspaces", () => {
  it("cleans a capture to this project's servers in the catalog", () => {
    const project = { nodes: [node(1), node(2), { ...node(9), connectionId: "gone" }] } as unknown as ProjectRecord;
    const files = Array.from({ length: 150 }, (_, i) => ({ connectionId: "c1", path: `/f${i}`, extra: 1 }));
    // c3 is in the catalog but not on the map, gone is on the map but not in the catalog, and c1
    // comes twice, so c1 and c2 remain in first-seen order. The active c3 is cleared, the unknown
    // view becomes terminal and the path "." is emptied.
    const ws = cleanWorkspace({ connectionIds: ["c1", "c3", "c1", "gone", "c2"], activeConnectionId: "c3", view: "keys", filePath: ".", files: [{ connectionId: "c3", path: "/x" }, { connectionId: "c2", path: "rel" }, ...files] }, project, connections);
    expect(ws).toMatchObject({ connectionIds: ["c1", "c2"], activeConnectionId: "", view: "terminal", filePath: "" });
    // Filtering comes before the limit of 100: the two bad entries stand first, so cutting the 152
    // entries before filtering would leave 98.
    expect(ws.files).toHaveLength(100);
    expect(ws.files[0]).toEqual({ connectionId: "c1", path: "/f0" });
  });

  it("saving refuses without this project's tabs and with unsaved editor text; restoring hands copies to the hook", async () => {
    let capture: unknown = { connectionIds: ["c3"] };
    const restored: unknown[] = [];
    r = rig({ sections, hooks: { captureWorkspace: () => capture, restoreWorkspace: (w: unknown, p: unknown) => void restored.push([w, p]) } });
    await withProject(r, { nodes: [node(1)] });
    await r.click('[data-project-action="panel"][data-id="workspace"]');
    expect(r.$('[data-project-action="restore-workspace"]')!.hasAttribute("disabled")).toBe(true);
    await r.ws.perform("restore-workspace");
    expect(r.toasts.at(-1)![0]).toBe("Сначала сохраните рабочее место.");
    await r.click('[data-project-action="save-workspace"]');
    expect(r.toasts.at(-1)![0]).toBe("Откройте вкладки серверов, добавленных на карту этого проекта.");
    capture = { connectionIds: ["c1"], activeConnectionId: "c1", view: "files", filePath: "/etc", files: [{ connectionId: "c1", path: "/etc/hosts" }] };
    await r.click('[data-project-action="edit-project"]');
    await r.type("description", "текст");
    // The capture is valid by now, so the refusal can come from the draft alone.
    await r.ws.perform("save-workspace");
    expect(r.toasts.at(-1)![0]).toBe("Сначала сохраните текст или отмените правки.");
    await r.ws.guardDraft();
    await r.ws.perform("save-workspace");
    expect(r.st.items[0]!.workspace).toEqual(capture);
    expect(r.$(".project-section.workspace")!.textContent).toContain("Раздел: Файлы");
    await r.click('[data-project-action="restore-workspace"]');
    expect(restored).toEqual([[capture, expect.objectContaining({ id: "project_1" })]]);
  });
});
