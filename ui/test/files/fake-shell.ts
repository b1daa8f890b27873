// A fake shell for the files module: state, counters, scripted runtime methods
// and confirmations, recorded toasts and dialogs, over happy-dom's document.
import type { FileShell } from "../../src/file-workspace/context.js";
import { createFileWorkspace } from "../../src/file-workspace/workspace.js";
import { makeError } from "../../src/shared/errors.js";
import type { SessionRecord } from "../../src/shared/records.js";
import type { AppState } from "../../src/shared/state-types.js";
import { defaultState, session } from "../servers/fake-app.js";

/**
 * Scripted methods of this type answer the workspace's runtime calls by name. fakeFiles puts them
 * behind a shell with two sessions, installs a real workspace on it and hands back the recorded
 * calls, toasts and dialogs. A test then renders, clicks, answers confirmations and looks at the
 * state or the page.
 */
export type Method = (params: Record<string, unknown>) => unknown;

export function fakeFiles(methods: Record<string, Method> = {}) {
  document.body.innerHTML = '<main id="view"></main><dialog id="dialog"></dialog>';
  const state: AppState = { ...defaultState(), view: "files" };
  const a = session("s1", "c1");
  const b = session("s2", "c2");
  state.sessions = [a, b];
  state.connections = [
    { id: "c1", name: "A", host: "a", port: 22, user: "u", group: "" },
    { id: "c2", name: "B", host: "b", port: 22, user: "u", group: "" },
  ];
  state.active = "s1";
  const counters = { viewEpoch: 0, fileReadToken: 0 };
  const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
  const toasts: Array<{ message: string; error: boolean }> = [];
  const confirms: Array<{ title: string; body: string; resolve(yes: boolean): void }> = [];
  const dialogs: Array<{ title: string; body: string }> = [];
  let dialogOpen = false;
  const current = (): SessionRecord | undefined => state.sessions.find((s) => s.id === state.active);

  const shell: FileShell = {
    state,
    async rpc<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      // Recorded before the lookup, so a call to a method that was not scripted also shows up
      // here, although it then rejects.
      calls.push({ method, params });
      const handler = methods[method];
      if (!handler) throw makeError(`no method ${method}`);
      return (await handler(params)) as T;
    },
    async render() {
      // The epoch is raised before the workspace renders, so work begun under an earlier one can
      // tell that it is outdated. workspace is declared further down, which works because render
      // is not called before that line has run.
      const epoch = ++counters.viewEpoch;
      await workspace.render(epoch);
    },
    async navigate(view: string) {
      state.view = view;
      await shell.render();
    },
    guardDraft: async () => true,
    openDialog(title, body) {
      dialogOpen = true;
      dialogs.push({ title: String(title), body: String(body) });
      document.getElementById("dialog")!.innerHTML = String(body);
    },
    closeDialog() {
      dialogOpen = false;
      document.getElementById("dialog")!.innerHTML = "";
    },
    // The promise stays pending until the test calls resolve on the recorded item, so a test can
    // act while the question is open. The body is recorded but not put into the page.
    confirmDialog(title, body) {
      dialogOpen = true;
      return new Promise<boolean>((resolve) =>
        confirms.push({
          title: String(title),
          body: String(body),
          resolve: (yes) => {
            dialogOpen = false;
            resolve(yes);
          },
        }),
      );
    },
    toast: (message, error = false) => void toasts.push({ message: String(message), error }),
    current,
    connection: () => state.connections.find((c) => c.id === current()?.connectionId),
    viewEpoch: () => counters.viewEpoch,
    fileReadToken: () => counters.fileReadToken,
    bumpFileReadToken: () => void counters.fileReadToken++,
  };
  const workspace = createFileWorkspace(shell, { document, neighbours: () => ({}) });
  const dispose = workspace.install();
  return {
    state,
    shell,
    workspace,
    calls,
    toasts,
    confirms,
    dialogs,
    counters,
    dispose,
    isDialogOpen: () => dialogOpen,
    byId: (id: string) => document.getElementById(id),
    /** Switches the active session the way the tabs do. */
    switchTo(id: string) {
      // The token changes with the session, so a read begun for the previous one can be recognised
      // as old. Nothing is rendered here; a test that needs the new view calls render itself.
      counters.fileReadToken++;
      state.active = id;
      state.file = null;
      state.filePath = ".";
    },
    click(el: Element | null) {
      // Throws on a missing element, so a wrong selector fails at the click and not in a later
      // check. The event bubbles to reach listeners placed higher in the page.
      if (!el) throw new Error("nothing to click");
      el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    },
  };
}
