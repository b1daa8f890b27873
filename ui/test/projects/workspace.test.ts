/*
 * Drives the project map through simulated clicks, typing, keys and pointer events, then checks
 * the result in three places: the workspace state in `r.st`, the drawn DOM, and what reached the
 * runtime. A test builds a rig, usually seeds a project with `withProject`, acts through
 * `data-project-action` buttons or direct `r.ws` calls, and waits with `settle` where work
 * finishes later. The runtime can hold or fail a chosen method, which is how races and refusals
 * are staged. The rig must be disposed after a test because the DOM is shared through the global
 * `document`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rig, settle, withProject } from "./fixture.js";

/**
 * Shared so that `afterEach` can reach it. A test has to assign a new rig before anything else,
 * otherwise it would work on the disposed one from the test before.
 */
let r: ReturnType<typeof rig>;
// The optional call covers a first test that fails inside `rig()`, when `r` is still undefined
// despite its type.
afterEach(() => r?.dispose());

/**
 * `n` ties the node id to the catalog entry: `server(2, …)` gets an id ending in 102 and
 * connection c2. Keep `n` to one digit so the id keeps its UUID length. The blank title makes the
 * map fall back to the catalog name, which is why later texts say «web» for c1. `extra` is spread
 * last, so it can override a default as well as add fields such as `groupId`.
 */
const server = (n: number, x: number, y: number, extra: Record<string, unknown> = {}) => ({
  id: `node_00000000-0000-4000-8000-00000000010${n}`,
  kind: "server" as const,
  connectionId: `c${n}`,
  title: "",
  role: "",
  notes: "",
  x,
  y,
  ...extra,
});

describe("loading and the list", () => {
  it("draws the list and makes the first project active; an empty list shows the empty state", async () => {
    r = rig();
    await r.ws.render(1);
    await settle();
    expect(r.$("#view")!.textContent).toContain("Ваш проект целиком");
    await withProject(r);
    expect(r.st.activeId).toBe("project_1");
    expect(r.$(".project-entry.current")!.textContent).toContain("0 серверов · 0 заметок");
    expect(r.$("#view")!.textContent).toContain("Начните с одного сервера");
  });

  it("a list reply that arrives after an editor opened is dropped and the editor keeps its text", async () => {
    r = rig();
    await withProject(r, { name: "А" });
    r.runtime.hold("project.list");
    // Not awaited here: the reply is held, so awaiting would hang before the editor could be
    // opened.
    const loading = r.ws.render(1);
    await r.click('[data-project-action="edit-project"]');
    await r.type("name", "Новое имя");
    // Changed only on the runtime side, so the held reply differs from the cached list. If the
    // late reply were applied, the name would turn into this one.
    r.runtime.projects.get("project_1")!.name = "Чужое";
    await r.runtime.release("project.list");
    await loading;
    expect(r.st.items[0]!.name).toBe("А");
    expect(r.st.editor?.value.name).toBe("Новое имя");
  });

  it("translates CONFLICT and METHOD_NOT_FOUND", async () => {
    r = rig();
    // The code travels as a property on the error. The message is just "x", so there is nothing in
    // it to build the expected text from.
    r.runtime.failNext.set("project.list", Object.assign(new Error("x"), { code: "METHOD_NOT_FOUND" }));
    await r.ws.render(1);
    await settle();
    expect(r.$("#view")!.textContent).toContain("Для проектов нужна новая служба сессий.");
  });
});

describe("creating a project and its nodes", () => {
  it("creates a project, adds two servers and a note at the grid cells, and saves each as a new revision", async () => {
    r = rig();
    await r.ws.render(1);
    await settle();
    await r.click('[data-project-action="new-project"]');
    // The outer spaces are there to be trimmed: the stored name below is compared without them.
    await r.type("name", "  Магазин  ");
    expect(r.$("#project-save-status")).toBeNull();
    expect(await r.ws.saveEditor()).toBe(true);
    expect(r.st.items[0]).toMatchObject({ id: "project_1", name: "Магазин", revision: 1 });
    await r.click('[data-project-action="add-server"]');
    // The first server is prefilled with the first free catalog entry and the first grid cell, so
    // the save below needs no typing.
    expect(r.st.editor?.value).toMatchObject({ kind: "server", connectionId: "c1", x: 70, y: 80 });
    expect([...r.$<HTMLSelectElement>('[name="connectionId"]')!.options].map((o) => o.textContent)).toEqual(["Выберите из каталога", "web · 10.0.0.1", "db · 10.0.0.2", "cache · 10.0.0.3"]);
    await r.ws.saveEditor();
    // After the save the selection points at the id of the stored node, so this also shows that
    // the node was given one.
    expect(r.st.selected).toBe(r.st.items[0]!.nodes[0]!.id);
    await r.click('[data-project-action="add-server"]');
    // c1 is now on the map and drops out of the choices, while the empty first option stays. A
    // connection is offered to a new server only if no node holds it yet.
    expect([...r.$<HTMLSelectElement>('[name="connectionId"]')!.options].map((o) => o.value)).toEqual(["", "c2", "c3"]);
    await r.ws.saveEditor();
    await r.click('[data-project-action="add-note"]');
    await r.type("title", "Бэкап");
    await r.ws.saveEditor();
    const nodes = r.st.items[0]!.nodes;
    // Cells are 290 apart across and 250 down. The second server lands at 70 + 290 = 360, and the
    // note starts the next row at 80 + 250 = 330. A note has no connection, hence undefined.
    expect(nodes.map((n) => [n.kind, n.connectionId, n.x, n.y])).toEqual([
      ["server", "c1", 70, 80],
      ["server", "c2", 360, 80],
      ["note", undefined, 70, 330],
    ]);
    // Creating the project gives revision 1, and the two servers and the note add one each: 1 + 3
    // = 4. The toast count below matches, one for each save.
    expect(r.st.items[0]!.revision).toBe(4);
    expect(r.toasts.filter(([m]) => m === "Проект сохранён.")).toHaveLength(4);
    // The counts need Russian plural forms: 2 takes «сервера» and 1 takes «заметка», while the
    // zero counts in the empty project take «серверов» and «заметок».
    expect(r.$(".project-entry.current")!.textContent).toContain("2 сервера · 1 заметка");
  });

  it("refuses a server when the whole catalog is on the map, and the 201st node", async () => {
    r = rig();
    // These three nodes use up c1, c2 and c3, the whole catalog of the rig, so no connection is
    // left to offer.
    await withProject(r, { nodes: [server(1, 70, 80), server(2, 360, 80), server(3, 650, 80)] });
    await r.click('[data-project-action="add-server"]');
    expect(r.toasts.at(-1)![0]).toBe("Все серверы каталога уже на карте. Добавьте новое подключение в разделе «Серверы».");
    expect(r.st.editor).toBeNull();
    // Thirty notes to a row keep the positions distinct and on the map: the largest x is 70 + 290
    // * 29 = 8480, and the last note, i = 199, sits at x 5580, y 1580.
    const notes = Array.from({ length: 200 }, (_, i) => ({ id: `note_${i}`, kind: "note" as const, title: "n", role: "", notes: "", x: 70 + 290 * (i % 30), y: 80 + 250 * Math.floor(i / 30) }));
    // Put straight into the cached list, without 200 saves. The limit is checked when the button
    // is pressed, so the editor never opens for a node that could not be stored.
    r.st.items[0]!.nodes = notes;
    await r.click('[data-project-action="add-note"]');
    expect(r.toasts.at(-1)).toEqual(["В проекте уже 200 узлов. Создайте ещё один проект.", true]);
    expect(r.st.editor).toBeNull();
  });

  it("a node whose connection left the catalog keeps it when saved", async () => {
    r = rig();
    await withProject(r, { nodes: [server(1, 70, 80)] });
    // The state is changed behind the workspace's back, so the explicit `draw` that follows is
    // needed for the map to show it.
    r.state.connections = r.state.connections.filter((c) => c.id !== "c1");
    r.ws.draw();
    expect(r.$(".project-node.missing .node-meta")!.textContent).toBe("Удалён из каталога");
    expect(r.$('.project-node [data-project-action="connect-node"]')).toBeNull();
    await r.click('[data-project-action="edit-node"]');
    const select = r.$<HTMLSelectElement>('[name="connectionId"]')!;
    // The select keeps an option for the missing connection. Without it the form would have no
    // value for c1, and saving an unrelated field such as the notes would lose the link to the
    // server.
    expect(select.selectedOptions[0]!.textContent).toBe("Удалён из каталога");
    await r.type("notes", "старый");
    expect(await r.ws.saveEditor()).toBe(true);
    expect(r.st.items[0]!.nodes[0]).toMatchObject({ connectionId: "c1", notes: "старый" });
  });

  it("an opened editor focuses its first field on the next frame, unless the user is already in one", async () => {
    r = rig();
    await withProject(r);
    await r.click('[data-project-action="add-note"]');
    // Focus is set in a frame callback, not at the click, so frames have to be run by hand before
    // looking at `activeElement`.
    r.flushFrames();
    expect(document.activeElement?.getAttribute("name")).toBe("title");
    await r.click('[data-project-action="close-editor"]');
    await r.click('[data-project-action="add-note"]');
    // Focus moves to the notes before the frame runs. The pending callback must then leave it
    // there, or the user's typing would jump to the title.
    r.$<HTMLTextAreaElement>('[name="notes"]')!.focus();
    r.flushFrames();
    expect(document.activeElement?.getAttribute("name")).toBe("notes");
  });

  it("a redraw while typing keeps the focus and the caret in the same field", async () => {
    r = rig();
    await withProject(r, { nodes: [server(1, 70, 80)] });
    await r.click('[data-project-action="edit-node"]');
    await r.type("role", "База");
    const field = r.$<HTMLInputElement>('[name="role"]')!;
    field.focus();
    // Position 2 is the middle of the four letters, so a caret reset to the start (0) or pushed to
    // the end (4) would be noticed.
    field.setSelectionRange(2, 2);
    r.ws.updateHealth({ c1: { status: "healthy", label: "ok" } });
    r.ws.draw();
    const again = r.$<HTMLInputElement>('[name="role"]')!;
    // The redraw builds a new input. Text, focus and caret therefore have to be carried over to
    // it; they don't survive by themselves.
    expect(again).not.toBe(field);
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart]).toEqual(["База", 2]);
  });

  it("a link from a node to itself is refused in the inspector", async () => {
    r = rig();
    await withProject(r, { nodes: [server(1, 70, 80), server(2, 360, 80)] });
    await r.click('[data-project-action="add-edge"]');
    // The form already has the first node as its source, so choosing the same id here makes both
    // ends equal.
    await r.type("to", r.st.items[0]!.nodes[0]!.id);
    expect(await r.ws.saveEditor()).toBe(false);
    expect(r.$(".project-form-error")!.textContent).toBe("«Откуда» и «Куда» должны быть разными узлами.");
    // The refusal comes before the runtime is called. `writes()` doesn't count the project seeded
    // by `withProject`, so an empty list means no save was tried.
    expect(r.runtime.writes()).toEqual([]);
  });
});

describe("saving, conflicts and the draft guard", () => {
  it("CONFLICT keeps the editor text and the cached list; the footer says it is not saved", async () => {
    r = rig();
    const saved = await withProject(r, { nodes: [server(1, 70, 80)] });
    await r.click('[data-project-action="edit-node"]');
    await r.type("notes", "мой текст");
    expect(r.$("#project-save-status")!.textContent).toBe("Есть несохранённый текст");
    // Stands in for a save from another window: the runtime is at revision 5 while the editor
    // still works from revision 1, so the write is rejected.
    r.runtime.projects.get(saved.id)!.revision = 5;
    expect(await r.ws.saveEditor()).toBe(false);
    expect(r.st.editor?.value.notes).toBe("мой текст");
    expect(r.$<HTMLTextAreaElement>('[name="notes"]')!.value).toBe("мой текст");
    expect(r.$(".project-form-error")!.textContent).toContain("Проект изменился в другом окне.");
    expect(r.$("#project-save-status")!.textContent).toBe("Не сохранено");
    // The cached copy stays at the revision it was loaded with. A failed save neither raises it
    // nor takes over the runtime's newer one.
    expect(r.st.items[0]!.revision).toBe(1);
  });

  it("guards unsaved text: declining keeps editor and project, confirming drops the text", async () => {
    r = rig();
    await withProject(r, { name: "А", nodes: [server(1, 70, 80)] });
    // Created directly in the runtime, so the workspace knows nothing of project_2 until the
    // reload below puts it in the list and gives it an entry to click.
    await r.runtime.rpc("project.upsert", { id: "", name: "Б", description: "", revision: 0, nodes: [], edges: [] } as never);
    await r.click('[data-project-action="reload"]');
    await r.click('[data-project-action="edit-node"]');
    await r.type("notes", "текст");
    // Sets the reply to the confirmation before the click that asks for it, as the question is
    // answered during the click.
    r.answer(false);
    await r.click('[data-project-action="select-project"][data-id="project_2"]');
    expect(r.confirms).toEqual(["Сохранить изменения в проекте?"]);
    expect(r.st.activeId).toBe("project_1");
    expect(r.st.editor?.value.notes).toBe("текст");
    r.answer(true);
    // With consent the guard returns true and has already closed the editor, so a caller may go on
    // without clearing the draft itself.
    expect(await r.ws.guardDraft()).toBe(true);
    expect(r.st.editor).toBeNull();
  });

  it("while a write is under way every action but zooming waits", async () => {
    r = rig();
    await withProject(r, { nodes: [server(1, 70, 80)] });
    r.runtime.hold("project.upsert");
    // Left pending on purpose: the held upsert keeps the move unfinished, and `settle` only lets
    // it get as far as the runtime.
    const moving = r.ws.moveNode(r.st.items[0]!.nodes[0]!.id, 500, 500);
    await settle();
    expect(r.st.saving).toBe(true);
    await r.ws.perform("add-note");
    expect(r.toasts.at(-1)![0]).toBe("Дождитесь сохранения проекта.");
    // During a write the guard answers false, so callers that would switch away have to stop even
    // though no editor is open.
    expect(await r.ws.guardDraft()).toBe(false);
    // Zoom changes the view and not the stored project, so it can't clash with the pending write.
    // One step takes 1 to 1.1.
    await r.ws.perform("zoom-in");
    expect(r.st.zoom).toBe(1.1);
    await r.runtime.release("project.upsert");
    expect(await moving).toBe(true);
  });

  it("updateProject from another module: replaces a clean copy, keeps unsaved text", async () => {
    r = rig();
    const saved = await withProject(r, { nodes: [server(1, 70, 80)] });
    // A history is planted by hand to show that it goes when the project is replaced from outside;
    // its steps belong to the old copy.
    r.st.histories[saved.id] = { undo: [1], redo: [], initialized: true };
    r.ws.updateProject({ ...saved, revision: 2, name: "Извне" });
    expect(r.st.items[0]!.name).toBe("Извне");
    expect(r.st.histories[saved.id]).toBeUndefined();
    await r.click('[data-project-action="edit-project"]');
    await r.type("name", "моё");
    // The name field now holds unsaved text, so the newer copy is not taken in: the list keeps
    // revision 2's name and the error tells the user why.
    r.ws.updateProject({ ...saved, revision: 3, name: "Снова" });
    expect(r.st.items[0]!.name).toBe("Извне");
    expect(r.st.error).toBe("Проект изменился. Сохраните или скопируйте текущий текст перед обновлением.");
  });

  it("open() from the palette closes a clean editor and centres on the node; a collapsed group hides it", async () => {
    r = rig();
    // Starts on another view so that the recorded navigation proves `open` switches to the
    // projects by itself.
    r.state.view = "servers";
    const node = server(1, 70, 80, { groupId: "group_g" });
    await withProject(r, { nodes: [node], groups: [{ id: "group_g", title: "Прод", x: 40, y: 40, width: 600, height: 420, collapsed: true, color: "#58b7a8" }] });
    // `original` equals the serialised `value`, which makes this editor clean. It can be closed
    // without a question.
    r.st.editor = { kind: "links", value: {}, original: "{}", isNew: false };
    expect(await r.ws.open("project_1", node.id)).toBe(true);
    expect(r.navigated).toEqual(["projects"]);
    expect(r.st.editor).toBeNull();
    // A node inside a collapsed group isn't drawn, so it doesn't become the selected node with an
    // editor. It is still put in `selection`, and the toast names the group to expand.
    expect(r.st.selected).toBeNull();
    expect(r.st.selection).toEqual([node.id]);
    expect(r.toasts.at(-1)![0]).toBe("Узел находится в свёрнутой группе «Прод».");
    expect(await r.ws.open("project_404")).toBe(false);
  });

  it("deleting the last project shows the empty state", async () => {
    r = rig();
    await withProject(r);
    await r.click('[data-project-action="edit-project"]');
    await r.click('[data-project-action="delete-project"]');
    // No answer is set in this test, so the deletion going through shows that the rig agrees to
    // questions by default.
    expect(r.confirms).toEqual(["Удалить проект?"]);
    expect(r.st.items).toEqual([]);
    expect(r.st.activeId).toBeNull();
    expect(r.$("#view")!.textContent).toContain("Ваш проект целиком");
  });

  it("deleting a node drops its links and its server from the workspace and runbooks", async () => {
    r = rig();
    const a = server(1, 70, 80);
    const b = server(2, 360, 80);
    // The second server is referred to in four places: the edge, the workspace's connections, its
    // active connection and the runbook. Each reference would be left dangling if only the node
    // were removed.
    await withProject(r, {
      nodes: [a, b],
      edges: [{ id: "edge_1", from: a.id, to: b.id, label: "" }],
      workspace: { connectionIds: ["c1", "c2"], activeConnectionId: "c2", view: "terminal", filePath: "/srv", files: [] },
      runbooks: [{ id: "runbook_1", name: "r", description: "", command: "uptime", connectionIds: ["c2"], parameters: [] }],
    });
    await r.click(`[data-node-id="${b.id}"] .node-title`);
    await r.click('[data-project-action="delete-node"]');
    const p = r.st.items[0]!;
    expect(p.nodes.map((n) => n.id)).toEqual([a.id]);
    expect(p.edges).toEqual([]);
    // c2 was the active connection, so the active id is emptied and the file path with it, since
    // /srv was open on that server. c1 stays in the list.
    expect(p.workspace).toMatchObject({ connectionIds: ["c1"], activeConnectionId: "", filePath: "" });
    // The runbook itself is kept and only loses its target.
    expect(p.runbooks![0]!.connectionIds).toEqual([]);
  });

  it("groups: saving bounds the size, deleting keeps the nodes in place", async () => {
    r = rig();
    const a = server(1, 9500, 80, { groupId: "group_g" });
    await withProject(r, { nodes: [a], groups: [{ id: "group_g", title: "G", x: 9500, y: 40, width: 340, height: 420, collapsed: false, color: "#58b7a8" }] });
    // The group starts at x 9500 and its right edge may reach 9840, which leaves 340. So 100 is
    // raised to the minimum of 260, an empty field ends at 340 and doesn't keep the 260 saved
    // before it, and 600 would reach 10100 and is cut to 340.
    for (const [width, stored] of [["100", 260], ["", 340], ["600", 340]] as const) {
      await r.click('[data-project-action="edit-group"]');
      await r.type("width", width);
      await r.ws.saveEditor();
      expect(r.st.items[0]!.groups![0]!.width).toBe(stored);
    }
    await r.click('[data-project-action="edit-group"]');
    await r.click('[data-project-action="delete-group"]');
    expect(r.st.items[0]!.groups).toEqual([]);
    // Node positions are map coordinates, not offsets within the group, so removing the frame
    // needs no conversion. Only `groupId` has to be cleared.
    expect(r.st.items[0]!.nodes[0]).toMatchObject({ x: 9500, y: 80 });
    expect(r.st.items[0]!.nodes[0]!.groupId).toBeUndefined();
  });
});

describe("the map: selection, align, group, link mode", () => {
  it("Shift + click toggles a node without opening its editor; align refusals; framing opens the group editor", async () => {
    r = rig();
    const a = server(1, 9000, 80);
    const b = server(2, 9100, 400);
    await withProject(r, { nodes: [a, b] });
    await r.click(`[data-node-id="${a.id}"] .node-title`, { shiftKey: true });
    await r.click(`[data-node-id="${b.id}"] .node-title`, { shiftKey: true });
    expect(r.st.editor).toBeNull();
    expect(r.st.selection).toEqual([a.id, b.id]);
    expect(r.$(".project-selection")!.textContent).toContain("Выбрано: 2");
    expect(await r.ws.alignSelection("row")).toBe(true);
    // A row keeps the first node in place and steps 260 to the right: 9000, then 9260. The second
    // node's y goes from 400 to the first one's 80.
    expect(r.st.items[0]!.nodes.map((n) => [n.x, n.y])).toEqual([
      [9000, 80],
      [9260, 80],
    ]);
    r.runtime.calls.length = 0;
    // 9000 + 260 > 9600? no; a third node would be: the row of three from 9000 leaves the map.
    expect(await r.ws.groupSelection()).toBe(true);
    // The frame leaves 24 to the left and 60 above the nodes: 9000 - 24 = 8976 and 80 - 60 = 20.
    // `isNew` is false because the group already exists when its editor opens.
    expect(r.st.editor).toMatchObject({ kind: "group", isNew: false, value: { title: "Новая группа", x: 8976, y: 20 } });
    await r.type("title", "Прод");
    // The typed title is unsaved, and aligning writes the project, so it is refused until the
    // draft is dealt with.
    expect(await r.ws.alignSelection("left")).toBe(false);
  });

  it("link mode: source, the same node again leaves it, another node opens a new link", async () => {
    r = rig();
    const a = server(1, 70, 80);
    const b = server(2, 360, 80);
    await withProject(r, { nodes: [a, b] });
    await r.click(`[data-node-id="${a.id}"] [data-project-action="link-node"]`);
    expect(r.st.linkSource).toBe(a.id);
    // While a source is set, the same button on the other nodes means "finish the link here", and
    // its accessible name has to say so.
    expect(r.$(`[data-node-id="${b.id}"] [data-project-action="link-node"]`)!.getAttribute("aria-label")).toBe("Соединить с этим узлом");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(r.st.linkSource).toBeNull();
    await r.click(`[data-node-id="${a.id}"] [data-project-action="link-node"]`);
    await r.click(`[data-node-id="${b.id}"] [data-project-action="link-node"]`);
    // The second click only opens a prefilled editor. The link is stored by the save below.
    expect(r.st.editor).toMatchObject({ kind: "edge", isNew: true, value: { from: a.id, to: b.id, label: "" } });
    await r.type("label", "HTTPS");
    await r.ws.saveEditor();
    // The edge also gets an id the test can't know in advance, so only the known fields are
    // compared.
    expect(r.st.items[0]!.edges).toEqual([expect.objectContaining({ from: a.id, to: b.id, label: "HTTPS" })]);
    expect(r.$(".edge-label")!.textContent).toBe("HTTPS");
  });

  it("zoom by button and by Control + wheel scales the drawn map: the same elements, nothing redrawn", async () => {
    r = rig();
    const a = server(1, 70, 80);
    await withProject(r, { nodes: [a, server(2, 400, 80)], edges: [{ id: "edge_00000000-0000-4000-8000-000000000201", from: a.id, to: server(2, 0, 0).id, label: "" }] });
    // These references are taken before zooming and compared at the end: equal content isn't
    // enough, they must be the very same elements.
    const node = r.$(`[data-node-id="${a.id}"]`)!;
    const edge = r.$(".project-edge")!;
    const world = r.$("#project-world")!;
    const width = parseFloat(world.style.width);
    await r.ws.perform("zoom-in");
    expect(world.style.transform).toBe("scale(1.1)");
    // A CSS transform doesn't change layout size, so the wrapper has to be resized by the same
    // factor or the scroll range would no longer fit the map.
    expect(parseFloat(r.$("#project-scroll")!.style.width)).toBeCloseTo(width * 1.1);
    expect(r.$("#project-zoom")!.textContent).toBe("110%");
    // Returns whether the map cancelled the event: true means it used the wheel for zooming, false
    // means the browser is left to scroll.
    const wheel = (init: { ctrlKey?: boolean }) => {
      const ev = new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: 100 });
      // The test DOM's wheel event leaves out the modifier keys it is given.
      Object.defineProperty(ev, "ctrlKey", { value: !!init.ctrlKey });
      node.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(wheel({ ctrlKey: true })).toBe(true);
    expect(r.st.zoom).toBeLessThan(1.1);
    expect(world.style.transform).toBe(`scale(${r.st.zoom})`);
    // A plain wheel scrolls as always.
    const zoom = r.st.zoom;
    expect(wheel({})).toBe(false);
    expect(r.st.zoom).toBe(zoom);
    expect(r.$(`[data-node-id="${a.id}"]`)).toBe(node);
    expect(r.$(".project-edge")).toBe(edge);
  });

  it("a redraw after one node moved keeps every other node's element", async () => {
    r = rig();
    const a = server(1, 70, 80);
    const b = server(2, 400, 80);
    await withProject(r, { nodes: [a, b] });
    const other = r.$(`[data-node-id="${b.id}"]`)!;
    const moved = r.$(`[data-node-id="${a.id}"]`)!;
    moved.querySelector<HTMLElement>("[data-node-grip]")!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    await settle();
    // An arrow key moves a node by 20, so 70 becomes 90. The moved node is looked up again because
    // the redraw may have replaced its element.
    expect(r.$(`[data-node-id="${a.id}"]`)!.style.left).toBe("90px");
    expect(r.$(`[data-node-id="${b.id}"]`)).toBe(other);
  });

  it("keyboard: the right arrow at x = 9595 moves to 9600 and saves, again saves nothing", async () => {
    r = rig();
    const a = server(1, 9595, 80);
    await withProject(r, { nodes: [a] });
    // Finds the grip anew on each press, since the redraw after a move can replace it.
    const press = async () => {
      r.$(`[data-node-grip="${a.id}"]`)!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      await settle();
    };
    await press();
    // 9595 + 20 = 9615 is held at 9600, the largest x for a node. The next press ends at 9600
    // again, and with nothing changed no revision is written.
    expect(r.st.items[0]!.nodes[0]!.x).toBe(9600);
    await press();
    expect(r.runtime.writes()).toHaveLength(1);
    // The events are dispatched without focusing the grip, so the focus found here was put there
    // by the map. Keeping it lets the user press the arrow again.
    expect(document.activeElement?.getAttribute("data-node-grip")).toBe(a.id);
    // each move is said politely, with the place the node has now
    expect(r.announced).toEqual(["«web» теперь в точке x 9600, y 80", "«web» теперь в точке x 9600, y 80"]);
  });

  it("keyboard: Shift+Enter on a grip selects the node, and the grip says it is pressed", async () => {
    r = rig();
    const a = server(1, 30, 80);
    const b = server(2, 360, 80);
    await withProject(r, { nodes: [a, b] });
    const grip = (id: string) => r.$(`[data-node-grip="${id}"]`)!;
    expect([grip(a.id).getAttribute("aria-pressed"), grip(b.id).getAttribute("aria-pressed")]).toEqual(["false", "false"]);
    grip(a.id).dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true }));
    await settle();
    expect(r.st.selection).toEqual([a.id]);
    expect([grip(a.id).getAttribute("aria-pressed"), grip(b.id).getAttribute("aria-pressed")]).toEqual(["true", "false"]);
  });
});

describe("pointer drags", () => {
  // The same `pointerId` is used throughout so that moves and releases belong to the press that
  // started the drag. Button 0 is the main button.
  const pointer = (type: string, x: number, y: number, extra: PointerEventInit = {}) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button: 0, clientX: x, clientY: y, ...extra });

  it("previews once per frame and saves one revision on release, bounded at the left edge", async () => {
    r = rig();
    const a = server(1, 30, 80);
    const b = server(2, 360, 80);
    await withProject(r, { nodes: [a, b], edges: [{ id: "edge_1", from: a.id, to: b.id, label: "" }] });
    const grip = r.$(`[data-node-grip="${a.id}"]`)!;
    grip.dispatchEvent(pointer("pointerdown", 500, 500));
    document.dispatchEvent(pointer("pointermove", 450, 520));
    // Both moves come before the frame, and the preview shows the last one. The shift is 400 - 500
    // = -100 and 540 - 500 = 40, so x goes from 30 to -70 and is held at 0, and y goes from 80 to
    // 120.
    document.dispatchEvent(pointer("pointermove", 400, 540));
    r.flushFrames();
    const box = r.$<HTMLElement>(`[data-node-id="${a.id}"]`)!;
    expect([box.style.left, box.style.top]).toEqual(["0px", "120px"]);
    // The line follows the preview, not the saved position. It leaves the right edge at 0 + 220,
    // 87 below the node's top: 120 + 87 = 207. It enters the other node at x 360 and 80 + 87 =
    // 167. Both control points use the middle, (220 + 360) / 2 = 290.
    expect(r.$(`[data-edge-id="edge_1"] .edge-line`)!.getAttribute("d")).toBe("M220,207 C290,207 290,167 360,167");
    expect(r.runtime.writes()).toEqual([]);
    document.dispatchEvent(pointer("pointerup", 400, 540));
    await settle();
    expect(r.runtime.writes()).toHaveLength(1);
    expect(r.st.items[0]!.nodes[0]).toMatchObject({ x: 0, y: 120 });
    expect(r.st.items[0]!.revision).toBe(2);
    expect(r.announced).toEqual(["«web» теперь в точке x 0, y 120"]);
  });

  it("a press without movement saves nothing; a reload during a drag ends it without saving", async () => {
    r = rig();
    const a = server(1, 100, 80);
    await withProject(r, { nodes: [a] });
    r.$(`[data-node-grip="${a.id}"]`)!.dispatchEvent(pointer("pointerdown", 10, 10));
    document.dispatchEvent(pointer("pointerup", 10, 10));
    await settle();
    r.$(`[data-node-grip="${a.id}"]`)!.dispatchEvent(pointer("pointerdown", 10, 10));
    document.dispatchEvent(pointer("pointermove", 200, 10));
    // Reloading in the middle of the drag drops it, so the release that follows has nothing to
    // finish and the moved position is never written.
    await r.ws.render(1);
    await settle();
    document.dispatchEvent(pointer("pointerup", 200, 10));
    await settle();
    expect(r.runtime.writes()).toEqual([]);
    expect(r.st.drag).toBeNull();
  });

  it("a drag is refused with unsaved editor text", async () => {
    r = rig();
    const a = server(1, 100, 80);
    await withProject(r, { nodes: [a] });
    await r.click('[data-project-action="edit-project"]');
    await r.type("name", "x");
    r.$(`[data-node-grip="${a.id}"]`)!.dispatchEvent(pointer("pointerdown", 10, 10));
    // Refused at the press, before any preview, because finishing the drag would save the project
    // underneath the unsaved text.
    expect(r.st.drag).toBeNull();
    expect(r.toasts.at(-1)![0]).toBe("Сначала сохраните текст или отмените правки.");
  });

  it("a group drag moves the frame and every member, hidden ones too", async () => {
    r = rig();
    const a = server(1, 100, 100, { groupId: "group_g" });
    await withProject(r, { nodes: [a], groups: [{ id: "group_g", title: "G", x: 8900, y: 40, width: 600, height: 420, collapsed: false, color: "#58b7a8" }] });
    r.$(`[data-group-grip="group_g"]`)!.dispatchEvent(pointer("pointerdown", 0, 0));
    document.dispatchEvent(pointer("pointermove", 1000, 0));
    document.dispatchEvent(pointer("pointerup", 1000, 0));
    await settle();
    // The right edge may reach 9840, so a frame 600 wide stops at 9240 instead of 9900. That
    // leaves a shift of 340, and the member moves by this bounded amount, 100 + 340 = 440, not by
    // the pointer's 1000. Otherwise it would slide out of place within the group.
    expect(r.st.items[0]!.groups![0]!.x).toBe(9240);
    expect(r.st.items[0]!.nodes[0]!.x).toBe(440);
  });
});

describe("health on the map", () => {
  it("patches only the meta lines whose status or label changed", async () => {
    r = rig();
    const a = server(1, 70, 80);
    const b = server(2, 360, 80);
    await withProject(r, { nodes: [a, b] });
    // Looks the element up on each call, so comparing two results shows whether it was replaced.
    const meta = (n: { id: string }) => r.$(`[data-node-meta="${n.id}"]`)!;
    expect(meta(a).textContent).toBe("deploy@10.0.0.1");
    expect(meta(a).title).toBe("deploy@10.0.0.1 · Нет свежих проверок");
    // Health may come as a Map, as a plain object or as undefined; this test passes each form
    // once.
    r.ws.updateHealth(new Map([["c1", { status: "failed", label: "nginx не работает", checkedAt: 1 }]]));
    expect(meta(a).textContent).toBe("nginx не работает");
    expect(meta(a).querySelector(".health-mark")!.getAttribute("data-health")).toBe("failed");
    const before = meta(b);
    // Only `checkedAt` differs from the previous update, so the text stays as it was, and the
    // other node's line remains the same element.
    r.ws.updateHealth({ c1: { status: "failed", label: "nginx не работает", checkedAt: 2 } });
    expect(meta(b)).toBe(before);
    expect(meta(a).textContent).toBe("nginx не работает");
    // No health data clears the earlier failure: the line returns to user and host, and the
    // tooltip again says there are no recent checks.
    r.ws.updateHealth(undefined);
    expect(meta(a).textContent).toBe("deploy@10.0.0.1");
    expect(meta(a).title).toBe("deploy@10.0.0.1 · Нет свежих проверок");
  });
});
