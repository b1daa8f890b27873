// The health module against a fake shell and fake time: the pump, the pass,
// incidents, freshness and the per-connection map, and the checks dialog.
import { beforeEach, describe, expect, it } from "vitest";
import { createHealthWorkspace } from "../../src/health-workspace/module.js";
import type { HealthSummary, ProjectCheck, ProjectRecord } from "../../src/health-workspace/model.js";
import type { AppState } from "../../src/shared/state-types.js";
import { connection, defaultState, deferred, failure, flush, session } from "../servers/fake-app.js";

/**
 * A request the module has sent, kept with its settle functions so that a test decides when and
 * how it is answered.
 */
type Pending = { method: string; params: Record<string, unknown>; resolve(v: unknown): void; reject(e: unknown): void };

function project(id: string, nodes: ProjectRecord["nodes"]): ProjectRecord {
  return { id, name: id, description: "", revision: 1, nodes, edges: [] };
}

/**
 * A server node with one service check by default. Several nodes may share a connectionId, which
 * the tests use to make them compete for one session or merge into one map entry.
 */
function server(id: string, connectionId: string, checks: ProjectCheck[] = [{ id: "c1", kind: "service", target: "nginx" }]) {
  return { id, kind: "server" as const, connectionId, title: `Узел ${id}`, role: "", notes: "", x: 0, y: 0, checks };
}

/**
 * Builds a health module whose surroundings are all under the test's control: server replies wait
 * in pending, the clock moves only through advance, and deferred sends run only in turn. By
 * default connection c1 has session s1 and c2 has s2. The init argument replaces whole state
 * fields, and projectsModule replaces single callbacks.
 */
function setup(projects: ProjectRecord[], init: Partial<AppState> = {}, projectsModule: { updateProject?(p: ProjectRecord): unknown } = {}) {
  document.body.innerHTML = `<dialog id="dialog"></dialog>`;
  const state: AppState = { ...defaultState(), connections: [connection("c1"), connection("c2")], sessions: [session("s1", "c1"), session("s2", "c2")], ...init };
  const pending: Pending[] = [];
  const toasts: Array<[string, boolean]> = [];
  const maps: Array<Map<string, HealthSummary>> = [];
  const updated: ProjectRecord[] = [];
  const turns: Array<() => void> = [];
  let time = 1_000_000;
  let visible = "visible";
  // The property must be configurable, because each setup defines it again on the same document,
  // with a getter over its own variable.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visible });
  // The list is cloned here and again on each project.list reply, so neither the test nor the
  // module can change the stored projects through a shared object.
  let list = structuredClone(projects);
  let dialogBody = "";
  const health = createHealthWorkspace({
    shell: {
      state,
      // project.list and the activity log answer at once, since no test needs to hold them back.
      // Log entries are still recorded for appends(). Any other method, such as health.get or
      // project.upsert, stays open until a test settles it.
      rpc: <T>(method: string, params: Record<string, unknown> = {}) => {
        if (method === "project.list") return Promise.resolve(structuredClone(list) as T);
        if (method === "project.activity.append") {
          pending.push({ method, params, resolve() {}, reject() {} });
          return Promise.resolve(null as T);
        }
        const d = deferred<T>();
        pending.push({ method, params, resolve: d.resolve as (v: unknown) => void, reject: d.reject });
        return d.promise;
      },
      toast: (m, e) => void toasts.push([String(m), !!e]),
      openDialog: (_t, body) => {
        dialogBody = String(body);
        document.getElementById("dialog")!.innerHTML = dialogBody;
      },
      closeDialog: () => void (document.getElementById("dialog")!.innerHTML = ""),
      guardDraft: async () => true,
    },
    document,
    projects: () => ({ updateHealth: (m) => void maps.push(m), updateProject: (p) => void updated.push(p), ...projectsModule }),
    now: () => time,
    // Callbacks are only collected here. This gives a test the gap between asking for a check and
    // sending it, where a request can still be cancelled.
    nextTurn: (fn) => void turns.push(fn),
    newId: (() => {
      // Ids count up from id1 for each setup, which makes the ids of added checks predictable.
      let n = 0;
      return () => `id${++n}`;
    })(),
  });
  const dispose = health.install(document);
  return {
    health,
    state,
    pending,
    toasts,
    maps,
    updated,
    dispose,
    setList: (next: ProjectRecord[]) => void (list = structuredClone(next)),
    advance: (ms: number) => void (time += ms),
    hide: () => void (visible = "hidden"),
    show: () => void (visible = "visible"),
    healthCalls: () => pending.filter((p) => p.method === "health.get"),
    appends: () => pending.filter((p) => p.method === "project.activity.append").map((p) => p.params),
    /** Sends what waits for the next turn. */
    async turn() {
      await flush();
      // splice(0) empties the queue before the callbacks run, so whatever they put off again waits
      // for the following turn instead of running in this one. The flushes around it let promise
      // work reach the queue first and the results settle after.
      turns.splice(0).forEach((fn) => fn());
      await flush();
    },
    // Answers one health.get: the latest by default, or the one at the given index. The reply
    // repeats the id and target of each check that was asked for, all with the same status, while
    // an Error rejects the request.
    async answer(status: string | Error, index = -1) {
      await this.turn();
      const calls = this.healthCalls();
      const call = index < 0 ? calls[calls.length - 1]! : calls[index]!;
      const checks = (call.params.checks as Array<{ id: string; target: string }>).map((c) => ({ id: c.id, target: c.target, status, message: `сообщение ${status}` }));
      if (status instanceof Error) call.reject(status);
      else call.resolve({ checks, checkedAt: "2026-12-23T10:00:00Z" });
      await flush(30);
    },
  };
}

let t: ReturnType<typeof setup>;
// Removes the previous test's module, which was installed on the same document and would go on
// reacting to its events. The optional call covers the first test, when t is not set yet.
beforeEach(() => t?.dispose());

/** One full pass with the given answers to every request it sends, in order. */
async function pass(answers: Array<string | Error>) {
  // The pass is awaited only after the answers are given, because it waits for those replies
  // itself; awaiting it here would hang the test.
  const done = t.health.tick();
  for (const a of answers) await t.answer(a);
  await done;
}

describe("incidents", () => {
  // The second failure in a row opens the incident, the third adds nothing, and the healthy result
  // closes it. The 30-second steps make the node due again for each pass.
  it("failed ×3 then healthy: one error toast and one incident.open, then one resolution", async () => {
    t = setup([project("p1", [server("n1", "c1")])]);
    for (const status of ["failed", "failed", "failed", "healthy"]) {
      await pass([status]);
      t.advance(30_000);
    }
    expect(t.toasts).toEqual([
      ["Узел n1: nginx — сообщение failed", true],
      ["nginx: работа восстановлена", false],
    ]);
    expect(t.appends()).toEqual([
      { id: "p1", action: "incident.open", detail: "Узел n1: nginx — сообщение failed", connectionId: "c1" },
      { id: "p1", action: "incident.resolved", detail: "nginx: работа восстановлена", connectionId: "c1" },
    ]);
  });

  // In the first case unknown breaks the run of failures, so two single failures never add up to
  // an incident. In the second, one failure is too few to announce, and so is its recovery. In the
  // third, the incident opens on the second failure, unknown leaves it open and healthy closes it:
  // two announcements.
  it.each([
    [["failed", "unknown", "failed"], 0],
    [["failed", "healthy"], 0],
    [["failed", "failed", "unknown", "healthy"], 2],
  ])("%j gives %i announcements", async (statuses, count) => {
    t = setup([project("p1", [server("n1", "c1")])]);
    for (const status of statuses) {
      await pass([status]);
      t.advance(30_000);
    }
    expect(t.toasts).toHaveLength(count);
    expect(t.appends()).toHaveLength(count);
  });

  it("editing a node's checks forgets its incident without a resolution", async () => {
    t = setup([project("p1", [server("n1", "c1")])]);
    await pass(["failed"]);
    t.advance(30_000);
    await pass(["failed"]);
    expect(t.health.state.incidents.size).toBe(1);
    // The check keeps its id c1 but now watches ssh instead of nginx. Matching by id alone would
    // carry nginx's incident over to another service, so record and incident both go, and the log
    // keeps just the opening entry.
    t.health.syncConfigurations([project("p1", [server("n1", "c1", [{ id: "c1", kind: "service", target: "ssh" }])])]);
    expect(t.health.state.incidents.size).toBe(0);
    expect(t.health.records.size).toBe(0);
    expect(t.appends()).toHaveLength(1);
  });
});

describe("the pass and the pump", () => {
  it("COLLECTOR_BUSY stores nothing and the node is due again in the next pass", async () => {
    t = setup([project("p1", [server("n1", "c1")])]);
    await pass([failure("Служба занята.", "COLLECTOR_BUSY")]);
    expect(t.health.records.size).toBe(0);
    // The clock has not moved since the busy reply. The node can be asked again at once only
    // because that reply stored no record to count as fresh.
    await pass(["healthy"]);
    expect(t.health.records.size).toBe(1);
  });

  it("another failure stores every check as unknown «Проверка недоступна»", async () => {
    t = setup([project("p1", [server("n1", "c1")])]);
    await pass([failure("Сессия закрыта.", "SESSION_CLOSED")]);
    // The session's own error text is not stored; the check gets a general message and the status
    // unknown, since a failed request says nothing about nginx itself.
    expect(t.health.records.get("p1/n1")!.checks).toEqual([{ id: "c1", target: "nginx", status: "unknown", message: "Проверка недоступна" }]);
    expect(t.maps.at(-1)!.get("c1")).toMatchObject({ status: "unknown", label: "Часть проверок не дала результата" });
  });

  it("at most two requests at once, one per session; hiding fails the queued ones with CANCELLED and stores nothing", async () => {
    t = setup([project("p1", [server("n1", "c1"), server("n2", "c2")]), project("p2", [server("n3", "c1")])]);
    // This request goes straight to the pump, as the dialog's do, and its second argument says
    // that it is still wanted whenever it is asked. Hiding the page therefore does not cancel it.
    const dialogTest = t.health.requestHealth({ sessionId: "s1", checks: [] }, () => true);
    const done = t.health.tick();
    await t.turn();
    // The dialog's request and one node take the two slots; the second node waits in the queue,
    // and the third is skipped: its session already has a node check in flight.
    expect(t.healthCalls().map((c) => c.params.sessionId)).toEqual(["s1", "s1"]);
    // The condition is tied to page visibility, so this request stops being wanted once the page
    // is hidden. The catch is attached at once, so the rejection has a handler however early it
    // comes.
    const queued = t.health.requestHealth({ sessionId: "s2", checks: [] }, () => document.visibilityState !== "hidden").catch((e: { code?: string; message?: string }) => [e.code, e.message]);
    // The page is hidden before suspend is called, so that a queued request's condition already
    // gives false when the pump looks at it.
    t.hide();
    t.health.suspend();
    // Answering the first request frees a slot, which is when the queue would move on. The
    // dialog's own reply still reaches its caller.
    t.healthCalls()[0]!.resolve({ checks: [] });
    await t.turn();
    expect(await dialogTest).toEqual({ checks: [] });
    // This node's request was already out when the module was suspended. Its healthy reply must be
    // thrown away, or a result from a stopped pass would enter the records.
    t.healthCalls()[1]!.resolve({ checks: [{ id: "c1", target: "nginx", status: "healthy", message: "" }] });
    await t.turn();
    await done;
    expect(await queued).toEqual(["CANCELLED", "Проверка отменена."]);
    // Still the first two calls: neither the waiting node nor the cancelled request was sent after
    // the slots came free.
    expect(t.healthCalls()).toHaveLength(2);
    expect(t.health.records.size).toBe(0);
    expect(t.health.state.loadedAt).toBe(0);
  });

  it("freshness: skipped 10 s after a result, due after 30 s, stale at 95 s, no session whatever the record", async () => {
    t = setup([project("p1", [server("n1", "c1")])]);
    await pass(["healthy"]);
    expect(t.maps.at(-1)!.get("c1")).toMatchObject({ status: "healthy", label: "Все проверки пройдены", checkedAt: "2026-12-23T10:00:00Z" });
    t.advance(10_000);
    await t.health.tick();
    expect(t.healthCalls()).toHaveLength(1);
    t.advance(20_000);
    const due = t.health.tick();
    await t.turn();
    expect(t.healthCalls()).toHaveLength(2);
    // The busy reply at 30 s leaves the old record and its time alone. Another 65 s then makes the
    // record 95 s old and stale, although a request was made in between.
    t.healthCalls()[1]!.reject(failure("занято", "COLLECTOR_BUSY"));
    await due;
    t.advance(65_000);
    expect(t.health.healthMap().get("c1")).toMatchObject({ status: "stale", label: "Измерения устарели" });
    // Only c2 has a session now. The lack of a session outranks the age of the record, but the
    // time of the last check is still shown.
    t.state.sessions = [session("s2", "c2")];
    expect(t.health.healthMap().get("c1")).toEqual({ status: "unknown", label: "Нет SSH-сессии для проверки", checkedAt: "2026-12-23T10:00:00Z" });
  });

  it("the same connection failing in one project and healthy in another shows failed for both", async () => {
    t = setup([project("p1", [server("n1", "c1")]), project("p2", [server("n2", "c1", [{ id: "c9", kind: "docker", target: "api" }])])]);
    const done = t.health.tick();
    // Both nodes use c1 and so share session s1; their checks go out one after the other. The
    // healthy answer comes last and still must not cover the failure. The map has one entry per
    // connection, not per node.
    await t.answer("failed");
    await t.answer("healthy");
    await done;
    const map = t.maps.at(-1)!;
    expect(map.get("c1")).toMatchObject({ status: "failed" });
    expect([...map.keys()]).toEqual(["c1"]);
  });
});

describe("the checks dialog", () => {
  const node = server("n1", "c1", []);

  it("adds up to 12 checks, keeps id and target when the kind changes, and shows the kind's placeholder", async () => {
    t = setup([project("p1", [node])]);
    await t.health.configure(project("p1", [node]), node);
    // The button is looked up for each click, and the event bubbles so that a listener higher up,
    // as on the document given to install, can receive it.
    const add = () => document.querySelector<HTMLElement>("[data-health-add]")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Thirteen clicks against a limit of twelve: the last adds no row and sets the error text
    // instead.
    for (let i = 0; i < 13; i++) add();
    expect(document.querySelectorAll(".health-row")).toHaveLength(12);
    expect(document.getElementById("health-error")!.textContent).toBe("Не больше 12 проверок на сервер.");
    const target = document.querySelector<HTMLInputElement>('[data-health-target="0"]')!;
    target.value = "example.com";
    target.dispatchEvent(new Event("input", { bubbles: true }));
    const kind = document.querySelector<HTMLSelectElement>('[data-health-kind="0"]')!;
    kind.value = "https";
    kind.dispatchEvent(new Event("change", { bubbles: true }));
    // The row is read from the page again after the change event, because the earlier element may
    // have been replaced by a redraw.
    const row = document.querySelector<HTMLInputElement>('[data-health-target="0"]')!;
    expect([row.value, row.placeholder]).toEqual(["example.com", "https://example.com"]);
    expect(t.health.editing()!.checks[0]).toEqual({ id: "check_id1", kind: "https", target: "example.com" });
  });

  it("a test without an open session sends nothing", async () => {
    t = setup([project("p1", [node])], { sessions: [] });
    await t.health.configure(project("p1", [node]), node);
    document.querySelector<HTMLElement>("[data-health-test]")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(document.getElementById("health-error")!.textContent).toBe("Сначала откройте SSH-сессию этого сервера.");
    // The refusal comes before anything is queued, so no turn is needed to see that no request was
    // made.
    expect(t.healthCalls()).toHaveLength(0);
  });

  it("a test shows its results in the rows; editing before it is sent cancels it, editing after drops the reply", async () => {
    const checked = server("n1", "c1");
    t = setup([project("p1", [checked])]);
    await t.health.configure(project("p1", [checked]), checked);
    const click = () => document.querySelector<HTMLElement>("[data-health-test]")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const type = (value: string) => {
      const el = document.querySelector<HTMLInputElement>('[data-health-target="0"]')!;
      el.value = value;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    };
    click();
    expect(document.querySelector<HTMLButtonElement>("[data-health-test]")!.disabled).toBe(true);
    // The click has only queued the request. Changing the target before the next turn makes it
    // outdated, so it is dropped unsent, and the button has to be enabled again for another try.
    type("ssh");
    await t.turn();
    expect(t.healthCalls()).toHaveLength(0);
    expect(document.getElementById("health-error")!.textContent).toBe("Проверка отменена.");
    expect(document.querySelector<HTMLButtonElement>("[data-health-test]")!.disabled).toBe(false);
    click();
    await t.answer("failed");
    expect(document.querySelector(".health-result")!.textContent).toBe("сообщение failed");
    // Test results stay in the dialog: no record, no incident.
    expect(t.health.records.size).toBe(0);
    click();
    await t.turn();
    // This time the request is already out with target ssh. The reply belongs to a check that no
    // longer stands in the row, so the result of the previous test stays and "поздно" never shows.
    type("cron");
    t.healthCalls().at(-1)!.resolve({ checks: [{ id: "c1", target: "ssh", status: "healthy", message: "поздно" }] });
    await flush(20);
    expect(document.querySelector(".health-result")!.textContent).toBe("сообщение failed");
    // What the server sent is read as it is: a reversing mark or a bell shows.
    type("ssh");
    click();
    await t.turn();
    t.healthCalls().at(-1)!.resolve({ checks: [{ id: "c1", target: "ssh", status: "failed", message: "Проверка не выполнена: \u202egnp.exe\x07" }] });
    await flush(20);
    // Left as it is, U+202E would make the letters after it run backwards, and gnp.exe would read
    // as exe.png. Both control characters must appear as visible codes instead.
    expect(document.querySelector(".health-result")!.textContent).toBe("Проверка не выполнена: ⟨U+202E⟩gnp.exe⟨U+0007⟩");
  });

  // The change is made on a clone that project.list then returns, while the dialog still holds the
  // old checks. Saving has to read the list again and compare, or it would overwrite the other
  // client's work or bring back a removed node.
  it.each([
    ["another client changed the checks", (p: ProjectRecord) => void (p.nodes[0]!.checks = [{ id: "x", kind: "service", target: "cron" }]), "Проверки изменены другим клиентом. Откройте этот диалог заново."],
    ["the node left the project", (p: ProjectRecord) => void (p.nodes = []), "Сервер убран из проекта. Откройте карту заново."],
  ])("saving after %s is refused and writes nothing", async (_name, change, message) => {
    const stored = project("p1", [node]);
    t = setup([stored]);
    await t.health.configure(stored, node);
    const changed = structuredClone(stored);
    change(changed);
    t.setList([changed]);
    // The event is cancelable so that a handler can stop the browser's own form submission.
    document.getElementById("health-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(20);
    expect(document.getElementById("health-error")!.textContent).toBe(message);
    expect(t.pending.filter((p) => p.method === "project.upsert")).toHaveLength(0);
  });

  it("saves trimmed targets, closes, forgets the node's results and starts a pass", async () => {
    const stored = project("p1", [server("n1", "c1")]);
    t = setup([stored]);
    // One failure leaves a record and a failure count but is too few for an incident; the save has
    // to clear both.
    await pass(["failed"]);
    await t.health.configure(stored, stored.nodes[0]!);
    const target = document.querySelector<HTMLInputElement>('[data-health-target="0"]')!;
    target.value = "  ssh  ";
    target.dispatchEvent(new Event("input", { bubbles: true }));
    document.getElementById("health-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(20);
    const upsert = t.pending.find((p) => p.method === "project.upsert")!;
    expect((upsert.params as unknown as ProjectRecord).nodes[0]!.checks).toEqual([{ id: "c1", kind: "service", target: "ssh" }]);
    const saved = { ...(upsert.params as unknown as ProjectRecord), revision: 2 };
    // The stored list is updated before the upsert is answered, so a pass that starts right after
    // the save already reads the new target.
    t.setList([saved]);
    upsert.resolve(saved);
    await flush(30);
    expect(document.getElementById("dialog")!.innerHTML).toBe("");
    expect(t.toasts).toContainEqual(["Проверки сохранены.", false]);
    expect(t.updated).toEqual([saved]);
    expect(t.health.state.failures.size).toBe(0);
    await t.turn();
    // The clock has not moved since the failed result, which would still count as fresh. The new
    // request goes out because saving dropped that result, and it carries the trimmed target.
    expect(t.healthCalls().at(-1)!.params).toEqual({ sessionId: "s1", checks: [{ id: "c1", kind: "service", target: "ssh" }] });
  });

  it("a failure after the dialog closed is shown as an error toast instead of being lost", async () => {
    const stored = project("p1", [server("n1", "c1")]);
    // Throws in the step after the server has accepted the save. By then the dialog is closed and
    // has no place for an error, so a toast is the only way left to show it.
    const broken = () => {
      throw new Error("Карта не обновилась.");
    };
    t = setup([stored], {}, { updateProject: broken });
    await t.health.configure(stored, stored.nodes[0]!);
    document.getElementById("health-form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await flush(20);
    const upsert = t.pending.find((p) => p.method === "project.upsert")!;
    upsert.resolve({ ...(upsert.params as unknown as ProjectRecord), revision: 2 });
    await flush(30);
    expect(document.getElementById("dialog")!.innerHTML).toBe("");
    // The exact list also proves that the success message is not shown next to the error.
    expect(t.toasts).toEqual([["Карта не обновилась.", true]]);
  });
});

describe("page visibility", () => {
  it("hiding the page suspends the module; page-hide disposes it for good", async () => {
    const stored = project("p1", [server("n1", "c1")]);
    t = setup([stored]);
    const generation = t.health.state.generation;
    // The flag changes before the event is sent, since a visibility handler reads the current
    // state when it runs.
    t.hide();
    document.dispatchEvent(new Event("visibilitychange"));
    // The generation goes up on suspension, which lets replies to requests from before it be
    // recognised as outdated.
    expect(t.health.state.generation).toBe(generation + 1);
    await t.health.tick();
    expect(t.healthCalls()).toHaveLength(0);
    // The page is made visible again first, so that the final tick can be stopped only by the
    // disposal and not by a hidden page.
    t.show();
    await t.health.configure(stored, stored.nodes[0]!);
    expect(t.health.editing()).not.toBeNull();
    window.dispatchEvent(new Event("pagehide"));
    // Disposal also drops the dialog's draft; an open edit does not survive the page.
    expect([t.health.state.disposed, t.health.editing()]).toEqual([true, null]);
    await t.health.tick();
    expect(t.healthCalls()).toHaveLength(0);
  });
});
