/*
 * Checks the command palette at two levels. The first suite feeds plain records to the functions
 * that build, cache and filter entries, with no page involved. The second drives the real dialog
 * through a rig whose replies map answers requests by method name and whose log, toasts and open
 * lists record what a choice led to. Replies have to be set before the palette is opened, because
 * opening sends the requests. Several tests hold a reply back to look at the palette between
 * opening and refining.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { ROUTES } from "../../src/shared/routes.js";
import { buildItems, matchItems, serverIndexCache } from "../../src/workspace-tools/palette-items.js";
import { catalog, session, toolsRig } from "./fixture.js";

/**
 * Shared so that afterEach can dispose of the rig even when an assertion failed midway. The entry
 * tests never create one, hence the optional call.
 */
let r: ReturnType<typeof toolsRig>;
afterEach(() => r?.dispose());

/**
 * Both nodes have an empty title, which forces the fallbacks: the server node takes the name of
 * connection c1 and the note takes a generic word. The note's text is there to be searched for.
 */
const project = {
  id: "project_1",
  name: "Магазин",
  description: "",
  revision: 1,
  nodes: [
    { id: "node_1", kind: "server", connectionId: "c1", title: "", role: "API", notes: "", x: 0, y: 0 },
    { id: "note_1", kind: "note", title: "", role: "", notes: "бэкап ночью", x: 0, y: 0 },
  ],
  edges: [],
} as ProjectRecord;

/**
 * Choices made through DOM events return no promise to wait for. Five zero-delay timers give the
 * work they start several turns of the event loop to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((res) => setTimeout(res, 0));
};

describe("entries and search", () => {
  it("builds in ranking order and skips pins of deleted servers", () => {
    // The input holds more than the result: the pin on the unknown connection "gone" and the
    // closed session s2 yield no entry. The remaining pin has an empty label and falls back to the
    // last part of its path.
    const items = buildItems({
      projects: [project],
      pins: [
        { connectionId: "c2", path: "/etc/nginx/nginx.conf", label: "" },
        { connectionId: "gone", path: "/x" },
      ],
      presets: [{ id: "p1", name: "Диск", category: "Система", description: "df" }],
      sessions: [session("s1", "c1"), session("s2", "c2", "closed")],
      connections: catalog,
      routes: ROUTES,
    });
    // Order matters in this comparison, since it is also the ranking: matching later filters the
    // list without sorting it.
    expect(items.map((i) => [i.kind, i.title, i.detail])).toEqual([
      ["project", "Магазин", "Карта серверов"],
      ["node", "web prod", "Магазин · API"],
      ["node", "Заметка", "Магазин · Заметки"],
      ["session", "s1", "Открытый терминал"],
      ["server", "web prod", "deploy@10.0.0.1 · Прод"],
      ["server", "db", "root@10.0.0.2 · Личные"],
      ["server", "cache", "root@10.0.0.3 · Прод"],
      ["file", "nginx.conf", "db · /etc/nginx/nginx.conf"],
      ["preset", "Диск", "Система · df"],
      ...ROUTES.map((route) => ["route", route.label, "Открыть раздел"]),
      ["action", "Добавить сервер", "Новое SSH-подключение"],
    ]);
    // Every word must occur somewhere in the entry, in any order and any case. Here "web" comes
    // from the title and "прод" from the group in the detail. The node also called "web prod" is
    // not found, because its "prod" is in Latin letters.
    expect(matchItems(items, "ПРОД web").map((i) => [i.kind, i.id])).toEqual([["server", "c1"]]);
    expect(matchItems(items, "api WEB").map((i) => [i.kind, i.id])).toEqual([["node", "node_1"]]);
    expect(matchItems(items, "Открыть раздел")).toHaveLength(ROUTES.length);
    // The word stands only in the note's text, in neither title nor detail, so the search covers
    // more than what is displayed.
    expect(matchItems(items, "бэкап").map((i) => i.id)).toEqual(["note_1"]);
  });

  it("shows at most the first 60 in build order", () => {
    // Only the id and name differ between the copies. All 65 match "box", so the cut alone
    // decides: k0 to k59 stay and the last five are left out.
    const connections = Array.from({ length: 65 }, (_, i) => ({ ...catalog[0]!, id: `k${i}`, name: `box ${i}` }));
    const found = matchItems(buildItems({ projects: [], pins: [], sessions: [], connections, routes: [] }), "box");
    expect(found).toHaveLength(60);
    expect(found.at(-1)!.id).toBe("k59");
  });

  it("keeps a record's entry between openings; a record added in place or replaced is seen", () => {
    const index = serverIndexCache();
    const connections = [{ ...catalog[0]!, id: "k1", name: "one" }];
    const first = index(connections).servers[0];
    // toBe checks identity: the second call must hand back the very same entry, not an equal one
    // built again.
    expect(index(connections).servers[0]).toBe(first);
    // The array stays the same object while its content changes, so a cache that looked only at
    // the array would miss the new server.
    connections.push({ ...catalog[0]!, id: "k2", name: "two" });
    expect(index(connections).servers.map((e) => e.title)).toEqual(["one", "two"]);
    // The id is still k1 but the record is a new object, and that is enough to rebuild its entry.
    // An edit therefore has to replace the record to be certain of being noticed.
    connections[0] = { ...connections[0]!, name: "renamed" };
    const again = index(connections);
    expect(again.servers.map((e) => e.title)).toEqual(["renamed", "two"]);
    // With the index passed in, the search text must be fresh as well as the title: the new name
    // finds k1.
    expect(matchItems(buildItems({ projects: [], pins: [], sessions: [], connections, routes: [] }, again), "renamed").map((e) => e.id)).toEqual(["k1"]);
  });
});

describe("the palette", () => {
  it("opens at once from what the page holds, then refines; a failing pin list leaves the rest", async () => {
    r = toolsRig();
    r.projects.listItems = () => [project] as never[];
    let release!: () => void;
    // The promise stays open until the test calls release, and release exists only once the
    // request has been made. Calling it below without an earlier await thus also needs openPalette
    // to send the request synchronously.
    r.replies.set("project.list", () => new Promise((res) => (release = () => res([{ ...project, name: "Свежий" }]))));
    r.replies.set("file.pin.list", () => Promise.reject(new Error("нет")));
    r.replies.set("preset.list", () => [{ id: "p1", name: "Диск", category: "Система", description: "df" }]);
    const opening = r.palette.openPalette();
    expect(document.querySelector<HTMLDialogElement>("#command-palette")!.open).toBe(true);
    // No reply has arrived yet, so this entry can only come from the project list the page already
    // held.
    expect(document.querySelector("#command-option-0")!.textContent).toContain("Магазин");
    release();
    await opening;
    expect(document.querySelector("#command-option-0")!.textContent).toContain("Свежий");
    // The preset is listed although the pin request was rejected, so one failed source does not
    // discard the others.
    expect(document.querySelector("#command-results")!.textContent).toContain("Диск");
  });

  it("refuses over an open dialog", async () => {
    r = toolsRig();
    // Another modal is already open, so the palette must report this in a toast and finish without
    // showing itself.
    document.querySelector<HTMLDialogElement>("#dialog")!.showModal();
    await r.palette.openPalette();
    expect(r.toasts.at(-1)![0]).toBe("Сначала завершите работу в открытом диалоге.");
    expect(document.querySelector<HTMLDialogElement>("#command-palette")!.open).toBe(false);
  });

  it("a choice before the replies drops them; a server without a session connects, one with a session shows it", async () => {
    r = toolsRig();
    let release!: () => void;
    r.replies.set("project.list", () => new Promise((res) => (release = () => res([project]))));
    r.replies.set("file.pin.list", () => []);
    r.replies.set("preset.list", () => []);
    const opening = r.palette.openPalette();
    const input = document.querySelector<HTMLInputElement>("#command-query")!;
    // Only the server c2 has both words: "db" is its title and "root" its login. The cache server
    // shares the login but not the name.
    input.value = "db root";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await settle();
    expect(r.log).toEqual(["connect c2"]);
    expect(document.querySelector<HTMLDialogElement>("#command-palette")!.open).toBe(false);
    // The project reply comes after the palette has closed. It must be ignored, so the items still
    // hold no project.
    release();
    await opening;
    expect(r.palette.state().items.some((i) => i.kind === "project")).toBe(false);
    r.state.sessions = [session("s2", "c2")];
    const again = r.palette.openPalette();
    // The second opening made a new request and so replaced release; this call answers that one,
    // not the first.
    release();
    await again;
    document.querySelector<HTMLInputElement>("#command-query")!.value = "db root";
    document.querySelector("#command-query")!.dispatchEvent(new Event("input", { bubbles: true }));
    // The index in the attribute is the entry's place in the visible list, so the row is found by
    // kind first. Now that c2 has a session, the same entry activates it and does not connect
    // again.
    document.querySelector<HTMLElement>(`[data-command-index="${r.palette.state().visible.findIndex((e) => e.kind === "server")}"]`)!.click();
    await settle();
    expect(r.log.at(-1)).toBe("activate s2");
  });

  it("arrow keys stop at both ends; a node opens its project on the node", async () => {
    r = toolsRig();
    r.projects.listItems = () => [project] as never[];
    for (const m of ["project.list", "file.pin.list", "preset.list"]) r.replies.set(m, () => (m === "project.list" ? [project] : []));
    await r.palette.openPalette();
    const input = document.querySelector<HTMLInputElement>("#command-query")!;
    const key = (k: string) => input.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
    key("ArrowUp");
    expect(r.palette.state().selected).toBe(0);
    input.value = "магазин";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const count = r.palette.state().visible.length;
    // "магазин" matches the project and, through their details, its two nodes. With three rows,
    // six presses must stop at index 2 without wrapping, and one ArrowUp then lands on node_1 at
    // index 1.
    for (let i = 0; i < count + 3; i++) key("ArrowDown");
    expect(r.palette.state().selected).toBe(count - 1);
    expect(input.getAttribute("aria-activedescendant")).toBe(`command-option-${count - 1}`);
    key("ArrowUp");
    expect(r.palette.state().visible[r.palette.state().selected]!.id).toBe("node_1");
    key("Enter");
    await settle();
    expect(r.state.view).toBe("projects");
    // Choosing a node passes both ids, so the project opens focused on that node and not merely as
    // a whole.
    expect(r.projectOpens).toEqual([["project_1", "node_1"]]);
  });

  it("a preset opens in the presets view; the action runs the shell's add-server", async () => {
    r = toolsRig();
    for (const m of ["project.list", "file.pin.list"]) r.replies.set(m, () => []);
    r.replies.set("preset.list", () => [{ id: "p1", name: "Диск", category: "Система", description: "df" }]);
    await r.palette.openPalette();
    // Finds the row by kind in the current visible list and awaits choose directly, so no settle
    // is needed before the checks.
    const pick = async (kind: string) => {
      const i = r.palette.state().visible.findIndex((e) => e.kind === kind);
      await r.palette.choose(i);
    };
    await pick("preset");
    expect(r.presetOpens).toEqual(["p1"]);
    await r.palette.openPalette();
    await pick("action");
    expect(r.log.at(-1)).toBe("action add-server");
  });

  it("keeps the page out while open: Tab cycles inside, focus and clicks outside stay out, Esc closes and gives the focus back", async () => {
    r = toolsRig();
    for (const m of ["project.list", "file.pin.list", "preset.list"]) r.replies.set(m, () => []);
    // One button holds the focus before opening and should get it back; the other stands for the
    // rest of the page.
    document.getElementById("view")!.innerHTML = `<button id="before">до</button><button id="outside">снаружи</button>`;
    let outsideClicks = 0;
    document.getElementById("outside")!.addEventListener("click", () => outsideClicks++);
    document.getElementById("before")!.focus();
    await r.palette.openPalette();
    const dialog = document.querySelector<HTMLDialogElement>("#command-palette")!;
    expect([dialog.open, dialog.getAttribute("aria-modal")]).toEqual([true, "true"]);
    // Sends the key to whatever has the focus, as a keyboard would. A scripted Tab does not move
    // the focus by itself, so every move seen here was made by the palette.
    const press = (key: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
    // The close button is recognised by its label when it has no id.
    const focusedId = () => (document.activeElement as HTMLElement).id || document.activeElement!.getAttribute("aria-label");
    expect(focusedId()).toBe("command-query");
    // The cycle has two stops, the query field and the close button. Tab goes forward and wraps
    // around, and Shift+Tab from the field wraps backwards to the button.
    for (const [key, shift, lands] of [
      ["Tab", false, "Закрыть поиск"],
      ["Tab", false, "command-query"],
      ["Tab", true, "Закрыть поиск"],
    ] as const) {
      press(key, shift);
      expect(focusedId()).toBe(lands);
    }
    // Moving the focus from a script must not get past the palette either: it is back in the query
    // field at once.
    document.getElementById("outside")!.focus();
    expect(focusedId()).toBe("command-query");
    document.getElementById("outside")!.click();
    expect(outsideClicks).toBe(0);
    press("Escape");
    await settle();
    expect(dialog.open).toBe(false);
    expect(document.activeElement!.id).toBe("before");
    // The same click now reaches its listener, which shows that closing also lifts the block on
    // the page.
    document.getElementById("outside")!.click();
    expect(outsideClicks).toBe(1);
  });
});
