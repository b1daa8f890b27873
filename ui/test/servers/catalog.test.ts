/*
 * Draws the saved-server catalog inside the fake shell and checks the resulting document, the UI
 * state and the stored layout. The usual path is start, which builds a shell and a storage,
 * registers the catalog and draws it once. A test then either sets app.state or app.collectionUI
 * and redraws through app.ops, or sends a click, input or change through the shell, which passes
 * it to the catalog's handlers. The variables app and storage are shared and replaced on a new
 * start, and so is the document body, so elements must be looked up after it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createCatalog } from "../../src/app/catalog/index.js";
import { LAYOUT_KEY, type KeyValueStorage } from "../../src/app/catalog/layout-store.js";
import { connection, createFakeApp, HOSTILE, session, type FakeApp } from "./fake-app.js";

/**
 * Exposes data next to the two storage methods so that a test can read back what the catalog
 * wrote. A missing key gives null, as the browser's own storage does, not undefined.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

/**
 * Ids run from c1 to cn without padding, so a text search hits by prefix: among 30 records "c3"
 * finds c3 and c30, and among 60 "c1" finds c1 and c10 to c19.
 */
function many(n: number) {
  return Array.from({ length: n }, (_, i) => connection(`c${i + 1}`));
}

let app: FakeApp;
let storage: ReturnType<typeof memoryStorage>;

/**
 * The order matters: createFakeApp replaces the body and starts with empty ops, and renderServers
 * exists there only once createCatalog has run. Because this draws at once, a test that must
 * change the shell before the first draw builds its own app instead.
 */
function start(init: Parameters<typeof createFakeApp>[0], stored: Record<string, string> = {}) {
  app = createFakeApp(init);
  storage = memoryStorage(stored);
  app.use((a) => createCatalog(a, { storage: () => storage }));
  app.ops.renderServers!();
}

const $ = (selector: string) => document.querySelector(selector);
const $$ = (selector: string) => [...document.querySelectorAll(selector)];
/**
 * One text per pager in page order, so the length of the array also tells whether the second pager
 * was drawn.
 */
const statuses = () => $$("#server-results .pager-status").map((e) => e.textContent);

describe("catalog layout", () => {
  // With no stored choice the number of connections decides: 49 still give cards, 50 give the
  // list. A stored "cards" or "list" wins over the count in both directions, while an unknown
  // value such as "tiles" is passed over and 50 falls back to the list.
  it.each([
    [49, {}, "cards"],
    [50, {}, "list"],
    [50, { [LAYOUT_KEY]: "cards" }, "cards"],
    [3, { [LAYOUT_KEY]: "list" }, "list"],
    [50, { [LAYOUT_KEY]: "tiles" }, "list"],
  ])("%s connections with storage %j show as %s", (count, stored, layout) => {
    start({ connections: many(count) }, stored);
    expect($(layout === "cards" ? ".server-grid" : ".server-list")).not.toBeNull();
    expect($(`[data-layout="${layout}"]`)?.getAttribute("aria-pressed")).toBe("true");
  });

  it("stores the chosen layout and starts again from the first page", async () => {
    start({ connections: many(30) });
    // Pages count from 0, so this is the second page, 25–30 of the 30 cards.
    app.collectionUI.page = 1;
    await app.click($('[data-layout="list"]'));
    expect(storage.data[LAYOUT_KEY]).toBe("list");
    expect(app.collectionUI.page).toBe(0);
    expect($(".server-list")).not.toBeNull();
  });

  it("ignores a storage that throws", () => {
    app = createFakeApp({ connections: many(2) });
    // Both directions fail: reading while the saved layout is looked up, and writing when a layout
    // is picked. A failed read has to leave layout at null, which means no choice was made and the
    // count decides.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); } };
    app.use((a) => createCatalog(a, { storage: () => broken }));
    expect(app.collectionUI.layout).toBeNull();
    app.ops.renderServers!();
    return expect(app.click($('[data-layout="list"]'))).resolves.toBeUndefined();
  });
});

describe("catalog pages", () => {
  it("pages 30 cards as 24 and 6 with a second pager", async () => {
    start({ connections: many(30) });
    // A card page holds 24 entries. Page 0 covers 1 to 24; page 1 starts at 1 × 24 + 1 = 25 and
    // ends at the total, 30. Both pagers must carry the same text.
    expect(statuses()).toEqual(["1–24 из 30", "1–24 из 30"]);
    expect($$(".server-card")).toHaveLength(24);
    expect(($('[data-kind="servers"][aria-label="Предыдущая страница"]') as HTMLButtonElement).disabled).toBe(true);
    await app.click($('[aria-label="Следующая страница"]'));
    expect(statuses()).toEqual(["25–30 из 30", "25–30 из 30"]);
    expect(($('[aria-label="Следующая страница"]') as HTMLButtonElement).disabled).toBe(true);
    // The button just pressed is disabled on the last page and can't hold focus, so focus has to
    // move to its opposite for keyboard users to stay in the pager.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Предыдущая страница");
  });

  // The page readers are functions because app is still unassigned when this table is built; they
  // run only after start has filled it. The literal types from "as const" let op index app.ops.
  it.each([
    ["keys", "drawKeys", () => app.collectionUI.keyPage],
    ["picker", "drawCollectionPicker", () => app.collectionUI.picker.page],
  ] as const)("turns the %s pages through its own redraw", async (kind, op, page) => {
    start({});
    let draws = 0;
    // Replaces the redraw with a counter, which shows that the shared collection-page action picks
    // the redraw by kind.
    app.ops[op] = () => void draws++;
    const b = document.body.appendChild(document.createElement("button"));
    Object.assign(b.dataset, { action: "collection-page", kind, page: "3" });
    await app.click(b);
    // A page that is not a number must change nothing: after both clicks the page is still 3 and
    // the redraw has run once, for the first click.
    b.dataset.page = "x";
    await app.click(b);
    expect([page(), draws]).toEqual([3, 1]);
  });

  // When the matches fit on one page the top pager remains as a plain count, and neither the
  // buttons nor the lower pager are drawn.
  it("shows only the top pager without buttons for 10 matches", () => {
    start({ connections: many(10) });
    expect(statuses()).toEqual(["1–10 из 10"]);
    expect($$("#server-results .pager button")).toHaveLength(0);
  });

  it("falls back to the last existing page when a filter shrinks the results", () => {
    start({ connections: [...many(60), connection("x", { name: "needle" })] }, { [LAYOUT_KEY]: "cards" });
    // 61 cards make three pages; index 2 starts at 2 × 24 + 1 = 49 and holds the last 13.
    app.collectionUI.page = 2;
    app.ops.drawServers!();
    expect(statuses()[0]).toBe("49–61 из 61");
    // Set on the state and not typed, because typing resets the page by itself. Here the draw has
    // to notice that "c1" leaves 11 matches, a single page, and bring index 2 back to 0.
    app.state.query = "c1";
    app.ops.drawServers!();
    expect(app.collectionUI.page).toBe(0);
  });
});

describe("catalog filters", () => {
  // Returns new records per call, so a test can't disturb the next one. The three cover an open
  // session (a), no session and no group (b), and a session that ended in error (c).
  const data = () => ({
    connections: [
      connection("a", { name: "Prod Web", host: "web.example.com", group: "Работа" }),
      connection("b", { name: "DB", host: "db.internal", group: "" }),
      connection("c", { name: "Cache", host: "cache.internal", group: "Работа" }),
    ],
    sessions: [session("s1", "a"), session("s2", "c", { status: "error" })],
  });
  // Card titles are h3, while list rows use strong, so this reads names only in the card layout.
  // The tests using it stay under 50 connections with no stored layout.
  const names = () => $$("#server-results h3").map((e) => e.textContent);

  // Query words are matched one by one and may sit in different fields: "prod" is in the name and
  // "example" in the host. An empty group is shown as Личные and can be picked in the filter, but
  // the search looks at the stored empty value and so finds nothing for that word.
  it.each([
    ["two words in name and host", "prod example", "all", "all", ["Prod Web"]],
    ["letter case", "CACHE", "all", "all", ["Cache"]],
    ["the default group is not searchable", "Личные", "all", "all", []],
    ["group filter", "", "Работа", "all", ["Prod Web", "Cache"]],
    ["default group in the filter", "", "Личные", "all", ["DB"]],
    ["open sessions", "", "all", "open", ["Prod Web"]],
    ["an error session counts as none", "", "all", "closed", ["DB", "Cache"]],
  ])("%s", (_, query, group, status, expected) => {
    start({ ...data(), query, group });
    // The status filter lives in collectionUI, which start can't preset, hence the second draw.
    app.collectionUI.status = status;
    app.ops.drawServers!();
    expect(names()).toEqual(expected);
  });

  it("lists the default group in the filter and drops a vanished group", () => {
    // No connection has this group, so drawing must put the filter back to "all"; otherwise the
    // list would stay empty with no matching option to explain it. Работа belongs to two records
    // but is listed once.
    start({ ...data(), group: "Старая" });
    expect(app.state.group).toBe("all");
    expect($$("#group-filter option").map((o) => o.textContent)).toEqual(["Все группы", "Личные", "Работа"]);
  });

  // Only an open session gets a data-session button. Server c has a session in error, so it is
  // offered a new connection and is left out of the count in the page heading.
  it("offers Открыть for an open session and Подключиться otherwise", () => {
    start(data());
    expect($('[data-session="s1"]')?.getAttribute("aria-label")).toBe("Открыть Prod Web");
    expect($('[data-connect="c"]')?.getAttribute("aria-label")).toBe("Подключиться к Cache");
    expect($("[data-session='s2']")).toBeNull();
    expect($(".page-head p")?.textContent).toBe("3 сохранено · 1 открытая сессия");
  });

  it("typing, filters and reset redraw from the first page", async () => {
    start({ connections: many(30) });
    app.collectionUI.page = 1;
    app.input("server-search", "c3");
    expect(app.collectionUI.page).toBe(0);
    expect(names()).toEqual(["srv-c3", "srv-c30"]);
    // There are no sessions here, so this filter leaves nothing and brings up the empty state. The
    // reset must clear query, group and status together, or a leftover filter would keep hiding
    // entries.
    await app.change("server-status-filter", "open");
    expect(document.querySelector(".empty-state h2")?.textContent).toBe("Ничего не найдено");
    await app.click($('[data-action="catalog-reset"]'));
    expect([app.state.query, app.state.group, app.collectionUI.status]).toEqual(["", "all", "all"]);
    expect(document.activeElement?.id).toBe("server-search");
  });

  it("searches records added to the same list or put in another's place", () => {
    const list = many(3);
    start({ connections: list });
    app.input("server-search", "srv");
    expect(names()).toHaveLength(3);
    // The state holds this very array, so its identity does not change on a push. Replacing
    // list[0] below keeps the length at 4 as well, so neither identity nor length can tell the
    // catalog that prepared search text is out of date.
    list.push(connection("x", { name: "needle" }));
    app.input("server-search", "needle");
    expect(names()).toEqual(["needle"]);
    list[0] = connection("c1", { name: "pin" });
    app.input("server-search", "pin");
    expect(names()).toEqual(["pin"]);
  });

  it("a keystroke replaces only the entries that changed", () => {
    start({ connections: many(60) }, { [LAYOUT_KEY]: "list" });
    // Gives undefined, not null, when the entry is not drawn, because the optional call stops at
    // the missing button.
    const rowOf = (id: string) => $(`[data-connect="${id}"]`)?.closest("li");
    const [c1, c2, c10] = ["c1", "c2", "c10"].map(rowOf);
    // Every entry still matches: the page is the same elements.
    app.input("server-search", "srv");
    expect([rowOf("c1") === c1, rowOf("c2") === c2, rowOf("c10") === c10]).toEqual([true, true, true]);
    app.input("server-search", "c1");
    expect($$(".server-row strong").map((e) => e.textContent)).toEqual(["srv-c1", ...Array.from({ length: 10 }, (_, i) => `srv-c1${i}`)]);
    expect(rowOf("c1")).toBe(c1);
    expect(rowOf("c10")).toBe(c10);
    expect(rowOf("c2")).toBeUndefined();
    expect(statuses()).toEqual(["1–11 из 11"]);
    // An entry whose session opened is drawn anew, with its new button.
    app.state.sessions = [session("s1", "c1")];
    // The query is still "c1", so both rows stay on the page and only the session differs: c1
    // needs a new element, while c10 must remain the same one.
    app.ops.drawServers!();
    expect(rowOf("c10")).toBe(c10);
    expect($('[data-session="s1"]')?.closest("li")).not.toBe(c1);
    expect($('[data-connect="c1"]')).toBeNull();
  });

  it("keeps focus and caret in the search field across a full redraw", () => {
    start({ connections: many(3), query: "srv" });
    const input = $("#server-search") as HTMLInputElement;
    input.focus();
    // A selection from 1 to 2 is neither the start nor the end of the text, so a field that was
    // merely focused again would not pass.
    input.setSelectionRange(1, 2);
    app.ops.renderServers!();
    const again = $("#server-search") as HTMLInputElement;
    expect(again).not.toBe(input);
    expect(document.activeElement).toBe(again);
    expect([again.selectionStart, again.selectionEnd]).toEqual([1, 2]);
  });
});

// Which state appears depends on three things. Without a host, or online with a loaded but empty
// catalog, it is the first-server state. With a host but no catalog loaded yet, it is the
// unavailable state. Offline with records loaded earlier, the list stays under a notice.
describe("catalog notices and empty states", () => {
  const AWAY = "Служба сессий недоступна. Kelvara подключится к ней, как только она ответит.";
  it("in the preview without a host says so above the first-server state", () => {
    app = createFakeApp({ online: false, catalogLoaded: false });
    app.host = false;
    app.use((a) => createCatalog(a, { storage: () => undefined }));
    app.ops.renderServers!();
    expect($(".notice.error")?.textContent).toBe("Открыт предпросмотр интерфейса. Реальные функции доступны в настольном приложении.");
    expect($(".empty-state h2")?.textContent).toBe("Первый сервер — за пару шагов");
  });

  it("never shows an empty catalog while the runtime has not answered: one unavailable state instead", () => {
    app = createFakeApp({ online: false, catalogLoaded: false });
    app.host = true;
    app.use((a) => createCatalog(a, { storage: () => undefined }));
    app.ops.renderServers!();
    expect($(".notice.error")).toBeNull();
    expect($(".empty-state h2")?.textContent).toBe("Служба сессий недоступна");
    expect($(".empty-state p")?.textContent).toBe(AWAY);
    expect($(".page-head p")?.textContent).toBe("Список серверов появится, когда служба сессий ответит");
    // Retry is offered only once the runtime has reported the state "failed"; here runtime is null
    // and the shell is simply waiting.
    expect($('[data-action="runtime-retry"]')).toBeNull();
  });

  it("keeps the last catalog while the runtime is away, marked as possibly out of date", () => {
    app = createFakeApp({ online: false, catalogLoaded: true, connections: [connection("a", { name: "alpha" })] });
    app.host = true;
    app.use((a) => createCatalog(a, { storage: () => undefined }));
    app.ops.renderServers!();
    expect($(".notice.error")?.textContent).toBe(`${AWAY} Показан список на момент последней связи — он может быть неактуален.`);
    expect(document.querySelectorAll(".server-card, .server-row")).toHaveLength(1);
  });

  it("after the runtime failed to start names its last line and offers to try again", () => {
    app = createFakeApp({ online: false, catalogLoaded: false, runtime: { state: "failed", error: "Служба сессий не запустилась: EROFS" } });
    app.host = true;
    app.use((a) => createCatalog(a, { storage: () => undefined }));
    app.ops.renderServers!();
    expect($(".empty-state p")?.textContent).toBe("Служба сессий не запускается: пять попыток за две минуты не удались. Последнее сообщение службы: «Служба сессий не запустилась: EROFS».");
    expect($('.empty-state [data-action="runtime-retry"]')?.textContent).toBe("Повторить");
  });

  it("shows the first-server state only when the runtime says the catalog is empty", () => {
    app = createFakeApp({ online: true, catalogLoaded: true });
    app.use((a) => createCatalog(a, { storage: () => undefined }));
    app.ops.renderServers!();
    expect($(".notice.error")).toBeNull();
    expect($(".empty-state h2")?.textContent).toBe("Первый сервер — за пару шагов");
  });
});

describe("catalog escaping", () => {
  // The group filter equals the record's own group, so it counts as existing and is not reset to
  // "all". The same text thereby passes through the search field, the group options and the entry.
  beforeEach(() => start({ connections: [connection("x", { name: HOSTILE, group: HOSTILE, host: HOSTILE, user: HOSTILE })], query: HOSTILE, group: HOSTILE }));
  it.each(["cards", "list"] as const)("renders hostile text as text in %s", (layout) => {
    app.collectionUI.layout = layout;
    app.state.query = "";
    app.ops.renderServers!();
    expect(document.querySelector("img")).toBeNull();
    expect(document.body.textContent).toContain(HOSTILE);
    // Covers the attribute as well: the label must read back as exactly the same characters.
    expect($("[data-connect]")?.getAttribute("aria-label")).toBe(`Подключиться к ${HOSTILE}`);
  });
});
