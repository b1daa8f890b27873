// The presets module against a fake shell: catalog load and filter, the form,
// preparation with its fingerprint, the run and its refusals.
import { beforeEach, describe, expect, it } from "vitest";
import type { PresetRecord } from "../../src/presets/model.js";
import { runSeconds } from "../../src/presets/model.js";
import { createPresetWorkspace, PresetMessages, type PresetShell } from "../../src/presets/workspace.js";
import type { AppState } from "../../src/shared/state-types.js";
import { connection, defaultState, deferred, failure, flush, session } from "../servers/fake-app.js";

/**
 * A pending reply that the test settles itself, which fixes the order of events around it.
 */
type Reply = { promise: Promise<unknown>; resolve(v: unknown): void; reject(e: unknown): void };

/**
 * A complete record for a harmless action without parameters, so each test names only the fields
 * it cares about.
 */
function preset(id: string, extra: Partial<PresetRecord> = {}): PresetRecord {
  return {
    id,
    name: `Действие ${id}`,
    category: "Диагностика",
    description: `Описание ${id}`,
    dependencies: [],
    risk: "read",
    platforms: ["Linux"],
    requiresRoot: false,
    parameters: [],
    sourceURL: `https://docs.example.org/${id}`,
    lastReviewed: "2026-12-23",
    timeoutSeconds: 60,
    ...extra,
  };
}

/**
 * The order matters: the first preset is the default selection. `logs` carries one parameter of
 * each kind the form treats differently: a required text, a bounded number, a number with neither
 * bounds nor label, and a secret.
 */
const CATALOG: PresetRecord[] = [
  preset("disk", { name: "Место на дисках", dependencies: ["df"] }),
  preset("docker", { name: "Установить Docker", category: "Docker", risk: "install", requiresRoot: true, dependencies: ["curl", "apt-get"] }),
  preset("logs", {
    name: "Журнал сервиса",
    category: "Сервисы",
    parameters: [
      { name: "unit", label: "Сервис", type: "string", required: true, secret: false, defaultValue: "nginx" },
      { name: "lines", label: "Строк", type: "integer", required: true, secret: false, min: 1, max: 500, defaultValue: 200 },
      { name: "count", type: "integer", required: false, secret: false },
      { name: "token", label: "Ключ", type: "string", required: false, secret: true },
    ],
  }),
];

/**
 * `s2` is active but not first in the list, so picking the active session can be told apart from
 * picking the first one. `s3` is closed and must not be offered. `init` is spread last and
 * overrides these defaults.
 */
function setup(init: Partial<AppState> = {}) {
  document.body.innerHTML = `<main id="view"></main>`;
  const state: AppState = {
    ...defaultState(),
    view: "presets",
    connections: [connection("c1"), connection("c2")],
    sessions: [session("s1", "c1"), session("s2", "c2"), session("s3", "c1", { status: "closed" })],
    active: "s2",
    ...init,
  };
  const calls: Array<{ method: string; params: Record<string, unknown>; reply: Reply }> = [];
  const toasts: Array<[string, boolean]> = [];
  const navigations: string[] = [];
  const copied: string[] = [];
  let epoch = 1;
  let clipboardWorks = true;
  const shell: PresetShell = {
    state,
    // Nothing is answered automatically. An action that sends a request stays pending until the
    // test settles that call, so awaiting it earlier would hang.
    rpc: <T>(method: string, params: Record<string, unknown> = {}) => {
      const reply = deferred<unknown>();
      calls.push({ method, params, reply });
      return reply.promise as Promise<T>;
    },
    renderChrome: () => {},
    navigate: async (view) => {
      navigations.push(view);
      state.view = view;
    },
    guardDraft: async () => true,
    toast: (message, error) => void toasts.push([String(message), !!error]),
    refreshData: async () => {},
    setActiveSession: (id) => void (state.active = id),
    // Returns the current value of the variable, so `setEpoch` can make a render outdated while
    // its request is pending.
    viewEpoch: () => epoch,
    newTab: async () => void navigations.push("new-tab"),
  };
  const ws = createPresetWorkspace({
    shell,
    document,
    clipboard: () => ({ writeText: async (text: string) => (clipboardWorks ? void copied.push(text) : Promise.reject(new Error("denied"))) }),
    hotkey: (key) => `Ctrl+${key}`,
  });
  // The listeners go on `document`, which outlives a single test, so `dispose` has to be called
  // before the next workspace is set up.
  const dispose = ws.install(document);
  // Copies the array before reversing, since `reverse` works in place and would scramble the
  // recorded order. It finds the newest call of the method and assumes there is one.
  const last = (method: string) => [...calls].reverse().find((c) => c.method === method)!;
  return {
    ws,
    state,
    calls,
    toasts,
    navigations,
    copied,
    dispose,
    last,
    setEpoch: (n: number) => void (epoch = n),
    breakClipboard: () => void (clipboardWorks = false),
    $: <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector),
    // Relies on `render` sending its request before it first yields, so the call is already
    // recorded on the next line. The clone gives the workspace its own records, so a test cannot
    // alter the shared catalog.
    async load(items: unknown = CATALOG) {
      const done = ws.render();
      last("preset.list").reply.resolve(structuredClone(items));
      await done;
    },
    // Echoes the id that was asked for, because a reply naming another preset is not accepted.
    // `extra` comes last and can override any field of the reply.
    async prepared(command = "journalctl -u 'nginx'", extra: Record<string, unknown> = {}) {
      const done = ws.prepare();
      const call = last("preset.prepare");
      call.reply.resolve({ presetId: call.params.id, command, risk: "read", timeoutSeconds: 60, ...extra });
      return done;
    },
    // The event has to bubble, as the handlers sit on the document and not on the buttons.
    click(selector: string) {
      document.querySelector<HTMLElement>(selector)!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    },
    // Sets the value before sending `input`, in the order a real edit would produce.
    type(selector: string, value: string) {
      const el = document.querySelector<HTMLInputElement>(selector)!;
      el.value = value;
      el.dispatchEvent(new Event("input", { bubbles: true }));
    },
    choose(id: string, value: string) {
      const el = document.getElementById(id) as HTMLSelectElement;
      el.value = value;
      el.dispatchEvent(new Event("change", { bubbles: true }));
    },
  };
}

let t: ReturnType<typeof setup>;
beforeEach(() => {
  // Removes the previous test's document listeners, so one click is not handled by two workspaces.
  // There is none before the first test, hence the optional call.
  t?.dispose();
});

describe("catalog", () => {
  it("loads, selects the first preset, picks the active live session and draws the view", async () => {
    t = setup();
    // Left pending so that the loading state can be checked before the reply is given.
    const done = t.ws.render(1);
    expect(t.ws.state.loading).toBe(true);
    expect(t.$("#preset-results")!.textContent).toContain("Загружаем…");
    t.last("preset.list").reply.resolve(CATALOG);
    await done;
    expect(t.ws.state).toMatchObject({ selectedId: "disk", sessionId: "s2", loading: false });
    expect(t.$("#preset-count")!.textContent).toBe("3 из 3");
    expect(t.$(".preset-detail h2")!.textContent).toBe("Место на дисках");
    expect(t.$(".preset-entry.selected")!.getAttribute("aria-current")).toBe("true");
    // Only live sessions are offered; the closed one is not.
    const options = [...document.querySelectorAll<HTMLOptionElement>("#preset-session option")].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([["", "Выберите открытую SSH-сессию"], ["s1", "sess-s1 · root@c1.example.com"], ["s2", "sess-s2 · root@c2.example.com"]]);
  });

  // The first row is a successful reply of the wrong shape, an object where a list is expected. An
  // unknown method is explained as an old runtime, while any other failure shows its own message
  // unchanged.
  it.each([
    ["not a list", { items: [] }, PresetMessages.notAList],
    ["an old runtime", failure("Unknown method", "METHOD_NOT_FOUND"), PresetMessages.oldRuntime],
    ["another failure", failure("Служба недоступна."), "Служба недоступна."],
  ])("shows %s as the view error", async (_name, reply, message) => {
    t = setup();
    const done = t.ws.render();
    if (reply instanceof Error) t.last("preset.list").reply.reject(reply);
    else t.last("preset.list").reply.resolve(reply);
    await done;
    expect(t.ws.state.error).toBe(message);
    expect(t.$(".notice.error")!.textContent).toBe(message);
  });

  it("an empty catalog: the placeholder, 0 из 0 and the empty-result text", async () => {
    t = setup();
    await t.load([]);
    expect(t.$(".preset-placeholder h2")!.textContent).toBe("Выберите готовое действие");
    expect(t.$("#preset-count")!.textContent).toBe("0 из 0");
    expect(t.$("#preset-results")!.textContent).toContain("Ничего не найдено. Измените запрос или категорию.");
  });

  it("drops a reply overtaken by a selection or a newer load, and does not draw for an old epoch", async () => {
    t = setup();
    await t.load();
    const first = t.ws.render();
    await t.ws.perform("select", "docker");
    // `calls[0]` is the first load and `calls[1]` the second, since selecting a preset sends
    // nothing. The selection overtook this load, so its one-item list must not replace the three
    // presets already there.
    t.calls[1]!.reply.resolve([preset("other")]);
    await first;
    expect(t.ws.state.items.map((p) => p.id)).toEqual(["disk", "docker", "logs"]);
    expect(t.ws.state.selectedId).toBe("docker");
    const late = t.ws.render(1);
    // The render was started for epoch 1. Once the shell reports 2, another view owns the page,
    // and the late catalog must not be drawn over it.
    t.setEpoch(2);
    document.getElementById("view")!.innerHTML = "other view";
    t.last("preset.list").reply.resolve(CATALOG);
    await late;
    expect(document.getElementById("view")!.textContent).toBe("other view");
  });

  it("filters by category and AND-ed terms over name, category, description and dependencies, redrawing only the list", async () => {
    t = setup();
    await t.load();
    const query = t.$<HTMLInputElement>("#preset-query")!;
    query.focus();
    // Spaces around the terms and letter case do not matter. `docker` matches the name and
    // category, and `curl` matches a dependency of the same preset.
    t.type("#preset-query", "  DOCKER  curl ");
    expect(t.ws.filteredItems().map((p) => p.id)).toEqual(["docker"]);
    expect(t.$("#preset-count")!.textContent).toBe("1 из 3");
    // The field is still the focused element, so it was not rebuilt while the list under it
    // changed. Redrawing the whole view here would interrupt typing.
    expect(document.activeElement).toBe(query);
    // Each term matches some preset, `docker` one and `df` another, but no single preset matches
    // both.
    t.type("#preset-query", "docker df");
    expect(t.ws.filteredItems()).toEqual([]);
    // The risk label is not searched.
    t.type("#preset-query", "чтение");
    expect(t.ws.filteredItems()).toEqual([]);
    t.type("#preset-query", "");
    t.choose("preset-category", "Сервисы");
    expect(t.ws.filteredItems().map((p) => p.id)).toEqual(["logs"]);
    // The categories follow the catalog's order of first appearance, after the entry for all of
    // them.
    expect([...document.querySelectorAll("#preset-category option")].map((o) => o.textContent)).toEqual(["Все категории", "Диагностика", "Docker", "Сервисы"]);
  });

  it("reload keeps entered values of a preset still listed, selects the first otherwise, and always drops a preparation", async () => {
    t = setup();
    await t.load();
    await t.ws.perform("select", "logs");
    t.type('[data-preset-parameter="unit"]', "ssh");
    expect(await t.prepared()).toBe(true);
    // `logs` is still listed, so the typed `ssh` survives. The preparation is dropped even so, and
    // the command has to be shown again before it can run.
    await t.load();
    expect(t.ws.state).toMatchObject({ selectedId: "logs", prepared: null });
    expect(t.ws.state.values.unit).toBe("ssh");
    // Now `logs` is gone, so the selection falls back to the first preset, and its values go with
    // it because `disk` has no parameters.
    await t.load([preset("disk")]);
    expect(t.ws.state.selectedId).toBe("disk");
    expect(t.ws.state.values).toEqual({});
  });
});

describe("the parameter form", () => {
  it("has a field per non-secret parameter with its constraints, and never sends a secret", async () => {
    t = setup();
    await t.load();
    await t.ws.perform("select", "logs");
    // Values are kept as text: the default 200 becomes "200", and a parameter without a default
    // starts empty. The secret has no entry at all, so there is nothing of it to send.
    expect(t.ws.state.values).toEqual({ unit: "nginx", lines: "200", count: "" });
    expect(document.querySelector('[data-preset-parameter="token"]')).toBeNull();
    const unit = t.$<HTMLInputElement>('[data-preset-parameter="unit"]')!;
    expect([unit.type, unit.maxLength, unit.required, unit.getAttribute("autocomplete"), unit.getAttribute("spellcheck")]).toEqual(["text", 4096, true, "off", "false"]);
    const lines = t.$<HTMLInputElement>('[data-preset-parameter="lines"]')!;
    expect([lines.type, lines.min, lines.max, lines.step]).toEqual(["number", "1", "500", "1"]);
    // Without bounds: 0 up to 2^53 − 1, the name as label.
    const count = t.$<HTMLInputElement>('[data-preset-parameter="count"]')!;
    expect([count.min, count.max, count.closest("label")!.querySelector("span")!.textContent]).toEqual(["0", "9007199254740991", "count"]);
    // Not awaited, because only the request matters here and its reply is never given. Numbers go
    // out as the text in the form, without conversion.
    t.ws.prepare();
    expect(t.last("preset.prepare").params).toEqual({ id: "logs", parameters: { unit: "nginx", lines: "200", count: "" } });
  });

  it("a change of a value or the session swaps only the preview for the status line", async () => {
    t = setup();
    await t.load();
    await t.ws.perform("select", "logs");
    await t.prepared();
    expect(t.$("#preset-preview pre")!.textContent).toBe("journalctl -u 'nginx'");
    const field = t.$<HTMLInputElement>('[data-preset-parameter="unit"]')!;
    field.focus();
    t.type('[data-preset-parameter="unit"]', "ssh");
    expect(t.ws.state.prepared).toBeNull();
    expect(t.$("#preset-preview")!.textContent!.trim()).toBe("Параметры изменились. Снова покажите команду перед запуском.");
    // Keeping the focus shows that the form was left in place and only the preview was replaced.
    expect(document.activeElement).toBe(field);
    // Prepares again, since the edit dropped the first command and the session change needs one of
    // its own to invalidate.
    await t.prepared();
    t.choose("preset-session", "s1");
    expect(t.ws.state).toMatchObject({ sessionId: "s1", prepared: null });
    expect(t.$("#preset-preview")!.textContent).toContain("Параметры изменились.");
    t.choose("preset-session", "");
    expect(t.$<HTMLButtonElement>("#preset-submit")!.disabled).toBe(true);
  });

  it("shows control and format characters of a prepared command visibly", async () => {
    t = setup();
    await t.load();
    // U+202E makes the text after it display from right to left, and U+200B has no width. Printed
    // raw, the preview could look different from the command that would run, so both are written
    // out as code points.
    await t.prepared("echo safe\u202e; rm -rf ~\u200b");
    expect(t.$("#preset-preview pre")!.textContent).toBe("echo safe⟨U+202E⟩; rm -rf ~⟨U+200B⟩");
  });
});

describe("preparing", () => {
  it("without a live session asks for one and sends nothing", async () => {
    t = setup({ sessions: [session("s3", "c1", { status: "closed" })] });
    await t.load();
    expect(t.$(".preset-no-session")!.textContent).toContain("Сначала подключитесь к серверу.");
    // Can be awaited at once: the check for a session comes before any request, so no reply is
    // pending.
    expect(await t.ws.prepare()).toBe(false);
    expect(t.ws.state.error).toBe(PresetMessages.chooseSession);
    expect(t.calls.filter((c) => c.method === "preset.prepare")).toHaveLength(0);
    t.click('[data-preset-action="open-server"]');
    await flush();
    expect(t.navigations).toEqual(["new-tab"]);
  });

  it("ignores a reply that arrives after another preset was picked", async () => {
    t = setup();
    await t.load();
    const done = t.ws.prepare();
    const call = t.last("preset.prepare");
    // The reply below answers the request correctly, but the selection has moved on. A preparation
    // belongs to the preset, session and values it was made for, so it is dropped without an
    // error.
    await t.ws.perform("select", "docker");
    call.reply.resolve({ presetId: "disk", command: "df -h", risk: "read" });
    expect(await done).toBe(false);
    expect(t.ws.state).toMatchObject({ prepared: null, error: "", selectedId: "docker" });
    // A failure for an abandoned fingerprint leaves no message either.
    const second = t.ws.prepare();
    const secondCall = t.last("preset.prepare");
    // Changing the session is enough to abandon the request, even though the preset stays the
    // same.
    t.choose("preset-session", "s1");
    secondCall.reply.reject(failure("поздно"));
    expect(await second).toBe(false);
    expect(t.ws.state.error).toBe("");
  });

  // A reply counts only if it has a command and names the preset that was asked for. Anything else
  // is reported as not confirmed and leaves nothing that could be run.
  it.each([
    ["without a command", { presetId: "disk", command: "" }],
    ["for another preset", { presetId: "docker", command: "x" }],
    ["empty", null],
  ])("a reply %s is not a preparation", async (_name, reply) => {
    t = setup();
    await t.load();
    const done = t.ws.prepare();
    t.last("preset.prepare").reply.resolve(reply);
    expect(await done).toBe(false);
    expect(t.ws.state.error).toBe(PresetMessages.notConfirmed);
    expect(t.$("#preset-error")!.textContent).toBe(PresetMessages.notConfirmed);
  });
});

describe("running", () => {
  // Anything that is not a usable number, including 0, NaN and the text "30", gives the default of
  // 120. Other numbers are held between 1 and 600: 900 becomes 600, while -5 and 0.5 become 1.
  it.each([
    [undefined, 120],
    [0, 120],
    ["30", 120],
    [Number.NaN, 120],
    [900, 600],
    [-5, 1],
    [0.5, 1],
    [45, 45],
  ])("a prepared time limit of %s runs with %i seconds", (value, seconds) => {
    expect(runSeconds(value)).toBe(seconds);
  });

  it.each([
    ["pending", PresetMessages.pending],
    ["running", PresetMessages.handedOver],
  ])("hands the command over; a %s operation ends in the MCP view with its toast", async (status, message) => {
    t = setup();
    await t.load();
    // The limit of 900 is accepted here and lowered to 600 only in the request for the run.
    await t.prepared("df -h", { timeoutSeconds: 900 });
    const done = t.ws.execute();
    const call = t.last("operation.run");
    expect(call.params).toEqual({ sessionId: "s2", command: "df -h", timeoutSeconds: 600 });
    call.reply.resolve({ id: "op1", status });
    expect(await done).toBe(true);
    expect(t.navigations).toEqual(["mcp"]);
    expect(t.state.active).toBe("s2");
    expect(t.toasts).toEqual([[message, false]]);
    // The preparation is used up by the run, so the same command cannot be started a second time
    // without being shown again.
    expect(t.ws.state.prepared).toBeNull();
  });

  it("refuses when the session closed between preparing and running", async () => {
    t = setup();
    await t.load();
    await t.prepared("df -h");
    // The session closes after the command was prepared, so the check made while preparing is no
    // longer enough and `execute` has to look again.
    t.state.sessions = t.state.sessions.map((s) => (s.id === "s2" ? { ...s, status: "closed" } : s));
    expect(await t.ws.execute()).toBe(false);
    expect(t.ws.state).toMatchObject({ error: PresetMessages.stale, prepared: null });
    expect(t.calls.filter((c) => c.method === "operation.run")).toHaveLength(0);
  });

  it("a refused run leaves no preparation and asks to check the operations; it is not retried", async () => {
    t = setup();
    await t.load();
    await t.prepared("df -h");
    const done = t.ws.execute();
    t.last("operation.run").reply.reject(failure("Сессия не открыта."));
    expect(await done).toBe(false);
    // A failed request does not prove that the command never started, so the message adds advice
    // to look at the operations first, and nothing is sent again on its own.
    expect(t.ws.state.error).toBe("Сессия не открыта. Проверьте список операций перед повторным запуском.");
    expect(t.ws.state.prepared).toBeNull();
    expect(t.calls.filter((c) => c.method === "operation.run")).toHaveLength(1);
  });

  it("while a run is in flight only copying works", async () => {
    t = setup();
    await t.load();
    await t.prepared("df -h");
    const done = t.ws.execute();
    // Both actions are awaited without settling any reply, which works because they return without
    // sending a request during a run.
    await t.ws.perform("select", "docker");
    await t.ws.perform("reload");
    expect(t.ws.state.selectedId).toBe("disk");
    // The single call is the initial load; the reload added none.
    expect(t.calls.filter((c) => c.method === "preset.list")).toHaveLength(1);
    await t.ws.perform("copy-command");
    expect(t.copied).toEqual(["df -h"]);
    expect(t.toasts).toEqual([["Команда скопирована.", false]]);
    // Settles the run so that the test does not end with it still pending.
    t.last("operation.run").reply.resolve({ status: "running" });
    await done;
  });
});

describe("copying", () => {
  it("copies the source link, names the hotkey when the clipboard refuses, and does nothing without text", async () => {
    t = setup();
    await t.load();
    t.click('[data-preset-action="copy-source"]');
    await flush();
    expect(t.copied).toEqual(["https://docs.example.org/disk"]);
    // No command is prepared, so there is nothing to copy. The toast list still holds just the
    // entry from the link.
    await t.ws.perform("copy-command");
    expect(t.toasts).toEqual([["Ссылка скопирована.", false]]);
    t.breakClipboard();
    await t.ws.perform("copy-source");
    expect(t.toasts.at(-1)).toEqual(["Не удалось скопировать. Выделите текст и нажмите Ctrl+C.", true]);
  });
});

describe("open", () => {
  it("passes the draft guard, shows the presets view and selects the preset", async () => {
    t = setup({ view: "servers" });
    const opened = t.ws.open("docker");
    // The guard and the change of view come before the catalog request. The flush lets them
    // finish, otherwise `last` would find no call to answer.
    await flush();
    t.last("preset.list").reply.resolve(CATALOG);
    expect(await opened).toBe(true);
    expect(t.state.view).toBe("presets");
    expect(t.ws.state.selectedId).toBe("docker");
    expect(t.$(".preset-detail h2")!.textContent).toBe("Установить Docker");
    // The requirements join the dependencies with the need for root, which comes from the separate
    // `requiresRoot` flag.
    expect(t.$(".preset-requirements")!.textContent).toContain("curl, apt-get, пользователь root");
  });
});
