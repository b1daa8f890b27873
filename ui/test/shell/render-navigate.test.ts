/*
 * Checks how the shell draws the current view and decides whether it may leave it. Tests set
 * state.view and call render, or go through navigate, which checks the route and asks the draft
 * guard before changing the view. Views come from features or from modules placed in scope, and
 * receive an epoch number that lets slow ones notice that a newer render has begun. Failures end
 * in an error screen instead of a rejected promise, so tests read the outcome from the view
 * element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../src/shared/html.js";
import type { AppFeature } from "../../src/app/feature.js";
import { buildShell, click, deferred, flush, session, type Built } from "./fixture.js";

let shell: Built;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

const view = () => shell.$("#view")!;

describe("render", () => {
  it("gives each render a new epoch and drops the error screen of an overtaken one", async () => {
    const first = deferred();
    const second = deferred();
    // Renders take these in call order, so the first can fail while the second is still waiting.
    const waits = [first, second];
    const epochs: number[] = [];
    const feature: AppFeature = {
      views: {
        keys: async (epoch) => {
          epochs.push(epoch);
          await waits.shift()!.promise;
          // After an await the view may belong to a newer render, so a renderer compares its epoch
          // with the current one before drawing.
          if (epoch === shell.app.viewEpoch()) view().innerHTML = html`<p id="drawn">${epoch}</p>`.text;
        },
      },
    };
    shell = buildShell({ features: [feature] });
    shell.app.state.view = "keys";
    const a = shell.app.render();
    const b = shell.app.render();
    first.reject(new Error("поздний сбой"));
    // The render resolves although its renderer rejected, and because epoch 2 has begun, its error
    // screen is not drawn over the newer view.
    await a;
    expect(view().textContent).not.toContain("Не удалось загрузить раздел");
    second.resolve(undefined);
    await b;
    expect(epochs).toEqual([1, 2]);
    expect(view().querySelector("#drawn")!.textContent).toBe("2");
  });

  it("shows the error screen with a retry for a current failure", async () => {
    let fail = true;
    shell = buildShell({
      features: [
        {
          views: {
            keys: () => {
              // The angle brackets would vanish as an unknown tag if the message were inserted as
              // markup; the check below expects them as text.
              if (fail) throw new Error("<нет данных>");
              view().textContent = "ключи";
            },
          },
        },
      ],
    });
    shell.app.state.view = "keys";
    await shell.app.render();
    expect(view().querySelector("h1")!.textContent).toBe("Не удалось загрузить раздел");
    expect(view().querySelector(".page-head p")!.textContent).toBe("Подключение и данные сохранены.");
    expect(view().querySelector(".notice.error")!.textContent).toBe("<нет данных>");
    fail = false;
    // The retry button must lead to the same view's renderer being called again, which now
    // succeeds.
    click(view().querySelector("[data-action=refresh]"));
    await flush();
    expect(view().textContent).toBe("ключи");
  });

  // These four routes need a live session, so the check has to come before both feature renderers
  // and the files module.
  it.each(["terminal", "files", "monitor", "network"])("shows “Откройте сессию” on %s without a current session and runs no renderer", async (route) => {
    const renderer = vi.fn();
    const files = { render: vi.fn() };
    shell = buildShell({ features: [{ views: { [route]: renderer } }], scope: { fileWorkspace: files } });
    shell.app.state.view = route;
    // An active id that matches no session counts the same as having none.
    shell.app.state.active = "gone";
    await shell.app.render();
    expect(renderer).not.toHaveBeenCalled();
    expect(files.render).not.toHaveBeenCalled();
    expect(view().querySelector(".page-head p")!.textContent).toBe("Выберите подключение для работы.");
    expect(view().querySelector(".empty-state h2")!.textContent).toBe("Откройте сессию");
    expect(view().querySelector(".empty-state [data-action=new-tab]")!.textContent).toBe("Выбрать сервер");
  });

  it("hands module views to the module with the epoch and shows a plain notice when it is not loaded", async () => {
    const projects = { render: vi.fn() };
    shell = buildShell({ scope: { projectWorkspace: projects } });
    shell.app.state.view = "projects";
    await shell.app.render();
    // The first render of a fresh shell has epoch 1, and the module receives it just as feature
    // views do.
    expect(projects.render).toHaveBeenCalledWith(1);
    // No module is supplied for this route, so the view keeps its title and explains itself
    // instead of failing.
    shell.app.state.view = "presets";
    await shell.app.render();
    expect(view().querySelector("h1")!.textContent).toBe("Пресеты");
    expect(view().textContent).toContain("Раздел недоступен в этой сборке.");
  });

  it("describes the view region by the terminal's help while the terminal view shows it, and by nothing elsewhere", async () => {
    const feature: AppFeature = {
      views: {
        keys: async () => void (view().innerHTML = html`<p id="terminal-help">Ctrl+K</p>`.text),
        hosts: async () => void (view().innerHTML = html`<h1>Известные хосты</h1>`.text),
      },
    };
    shell = buildShell({ features: [feature] });
    shell.app.state.view = "keys";
    await shell.app.render();
    expect(view().getAttribute("aria-describedby")).toBe("terminal-help");
    shell.app.state.view = "hosts";
    await shell.app.render();
    // Without removal the attribute would point to an id that the new view no longer contains.
    expect(view().hasAttribute("aria-describedby")).toBe(false);
  });

  it("tells the workspace tools the view and calls the mobile afterRender also after a failure", async () => {
    const rememberView = vi.fn();
    const afterRender = vi.fn();
    // The renderer rejects, so the single afterRender call shows that this step does not depend on
    // a successful draw.
    shell = buildShell({ features: [{ views: { keys: () => Promise.reject(new Error("x")) } }], scope: { workspaceTools: { rememberView }, KelvaraMobile: { afterRender } } });
    shell.app.state.view = "keys";
    await shell.app.render();
    expect(rememberView).toHaveBeenCalledWith("keys");
    expect(afterRender).toHaveBeenCalledTimes(1);
  });
});

describe("navigate and guardDraft", () => {
  it("ignores an id that is neither a route nor cloud, without asking the guard", async () => {
    const guardDraft = vi.fn(() => true);
    shell = buildShell({ scope: { projectWorkspace: { guardDraft } } });
    // An unknown id has to be rejected before the guard runs, or the user could be asked about a
    // draft for a move that never happens.
    await shell.app.navigate("nowhere");
    expect(guardDraft).not.toHaveBeenCalled();
    expect(shell.app.state.view).toBe("servers");
    await shell.app.navigate("cloud");
    expect(guardDraft).toHaveBeenCalledTimes(1);
    expect(shell.app.state.view).toBe("cloud");
  });

  it("stops when the projects module refuses", async () => {
    shell = buildShell({ scope: { projectWorkspace: { guardDraft: async () => false } } });
    await shell.app.navigate("keys");
    expect(shell.app.state.view).toBe("servers");
  });

  // Confirming moves on and leaves no draft content, hence null; declining stays on servers with
  // "draft" intact.
  it.each([
    [true, "keys", null],
    [false, "servers", "draft"],
  ])("asks about an unsaved file; confirmed %s leaves view %s", async (confirm, expectedView, content) => {
    shell = buildShell();
    const { state } = shell.app;
    // Content differing from saved is what makes the file unsaved. The brackets in the path must
    // appear literally in the dialog's text.
    state.file = { path: "/etc/<hosts>", content: "draft", saved: "saved", sessionId: "s1" };
    // Not awaited here, since the navigation waits for the dialog to be answered and would
    // otherwise block the test.
    const going = shell.app.navigate("keys");
    await flush();
    const dialog = shell.$("#dialog")!;
    expect(dialog.querySelector("h2")!.textContent).toBe("Есть несохранённые изменения");
    expect(dialog.querySelector(".dialog-body")!.textContent).toBe(
      "Правки в /etc/<hosts> ещё не отправлены на сервер. Можно остаться в редакторе или отменить их.",
    );
    const yes = dialog.querySelector("[data-action=confirm-dialog]")!;
    expect(yes.textContent).toBe("Отменить правки и перейти");
    expect(yes.classList.contains("danger")).toBe(true);
    click(confirm ? yes : dialog.querySelector(".dialog-actions [data-action=close-dialog]"));
    await going;
    expect(state.view).toBe(expectedView);
    expect(state.file?.content ?? null).toBe(content);
  });

  it("passes without asking when the open file is saved", async () => {
    shell = buildShell();
    // Equal content and saved text mean there is nothing to lose, so the guard answers true
    // without opening the dialog.
    shell.app.state.file = { path: "/a", content: "same", saved: "same", sessionId: "s1" };
    expect(await shell.app.guardDraft()).toBe(true);
    expect((shell.$("#dialog") as HTMLDialogElement).open).toBe(false);
  });

  it("sets metrics from the active session's history and closes the drawer", async () => {
    const closeDrawer = vi.fn();
    // The stub returns the id it was given, so metrics equal to ["s1"] prove that the history was
    // requested for the active session.
    shell = buildShell({ features: [(app) => ((app.ops.metricHistoryFor = (id: string) => [id]), {})], scope: { KelvaraMobile: { closeDrawer } } });
    shell.app.state.sessions = [session("s1")] as never;
    shell.app.state.active = "s1";
    await shell.app.navigate("monitor");
    expect(shell.app.state.metrics).toEqual(["s1"]);
    expect(closeDrawer).toHaveBeenCalled();
  });
});
