// The "MCP и агенты" view: operations with decisions, interrupt and output
// blocks; the session's agent policy and read permission; the MCP client
// configuration with copying.
import { errorMessage } from "../../shared/errors.js";
import { html } from "../../shared/html.js";
import type { AppContext } from "../context.js";
import type { AppFeature, Control } from "../feature.js";
import { createOutputCache, type OutputCache } from "./cache.js";
import { EMPTY_OPERATIONS, mcpConfig, mcpViewMarkup, MOBILE_EMPTY_OPERATIONS, operationsMarkup } from "./markup.js";
import { createOutputLoader, openBlocks, type OutputLoader } from "./outputs.js";

/**
 * Draws the agents view and carries out its controls. Decisions, interrupts and policy changes go
 * to the backend by rpc, then the app state is refreshed and the page redrawn from it. Operation
 * details sit in a cache shared by the list markup, the output loader and the functions published
 * on `app.ops`. Opening an output block reaches the loader through a document listener, which
 * exists only between `start` and `dispose`.
 */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/**
 * Each dependency is optional; the defaults consult the page's globals at the time of the call,
 * not when the feature is created.
 */
export interface McpDeps {
  clipboard?: () => ClipboardLike | undefined;
  /** The phone module's own rendering of the view, when it is loaded. */
  mobileRenderMcp?: () => ((epoch: number) => unknown) | undefined;
  hidden?: () => boolean;
}

export interface McpFeature extends AppFeature {
  cache: OutputCache;
  loader: OutputLoader;
  /** Removes the page listener that `start` installed. */
  dispose(): void;
}

export function createMcp(app: AppContext, deps: McpDeps = {}): McpFeature {
  const doc = (): Document => app.viewRegion().ownerDocument;
  const hidden = deps.hidden ?? (() => doc().hidden);
  const clipboard = deps.clipboard ?? (() => (globalThis.navigator as Navigator | undefined)?.clipboard);
  const mobileRenderMcp =
    deps.mobileRenderMcp ??
    (() => {
      const mobile = (globalThis as { KelvaraMobile?: { renderMcp?: (epoch: number) => unknown } }).KelvaraMobile;
      // Bound because the caller invokes it as a bare function, which would otherwise lose `this`.
      return mobile?.renderMcp?.bind(mobile);
    });

  const cache = createOutputCache();
  const listed = (id: string) => app.state.operations.find((o) => o.id === id);
  const loader = createOutputLoader({
    rpc: (method, params) => app.rpc(method, params),
    cache,
    listed,
    // Passed as a function so that the answer follows the current view and page visibility.
    active: () => app.state.view === "mcp" && !hidden(),
    document: doc,
  });

  function renderOperations(): void {
    const list = doc().getElementById("operations");
    if (!list) return;
    // Collected before the markup is replaced: the new blocks would otherwise all come back closed
    // after a redraw.
    const open = new Set(openBlocks(list).map((b) => b.getAttribute("data-operation-output") ?? ""));
    const empty = app.platform.isMobile() ? MOBILE_EMPTY_OPERATIONS : EMPTY_OPERATIONS;
    list.innerHTML = operationsMarkup({ operations: app.state.operations, sessions: app.state.sessions, open, cached: (id) => cache.get(id), empty }).text;
    // Started after the new blocks are in the page and not awaited, so the list shows without
    // waiting for outputs.
    void loader.refreshOperationOutputs();
  }

  async function renderMcp(epoch: number): Promise<void> {
    const mobile = app.platform.isMobile() ? mobileRenderMcp() : undefined;
    if (mobile) {
      await mobile(epoch);
      return;
    }
    const projects = await readProjectsAccess();
    // The access read above may outlast a navigation. If this render began with epoch 4 and the
    // app is now at 5, its markup is dropped instead of overwriting the newer view.
    if (epoch !== app.viewEpoch()) return;
    app.viewRegion().innerHTML = mcpViewMarkup(app.current(), app.state.info, projects).text;
    // Comes after the view's markup because it looks the list up by id and does nothing when it is
    // absent.
    renderOperations();
  }

  async function readProjectsAccess(): Promise<boolean | undefined> {
    try {
      const access = await app.rpc<{ projects?: unknown }>("settings.agents.get");
      return access?.projects === true;
    } catch {
      // Undefined means the setting could not be read, as distinct from false, and lets the rest
      // of the view still render.
      return undefined;
    }
  }

  async function changeProjectsAccess(): Promise<void> {
    const check = doc().getElementById("agent-projects") as HTMLInputElement | null;
    if (!check) return;
    try {
      await app.rpc("settings.agents.set", { projects: check.checked });
      app.toast(check.checked ? "Агенты видят карты проектов." : "Карты проектов закрыты для агентов.");
    } catch (e) {
      app.toast(`Не удалось сохранить разрешение: ${errorMessage(e)}`, true);
    }
    // Runs after success and failure alike; rendering this view reads the setting again, so the
    // checkbox shows the stored value, not the attempted one.
    await app.render();
  }

  async function decide(id: string, control: Control): Promise<void> {
    // Only the exact value "true" approves; a missing attribute is sent as a refusal.
    await app.rpc("operation.approve", { operationId: id, allow: control.getAttribute("data-allow") === "true" });
    // The list is drawn from `app.state`, so the refresh has to finish before the redraw. A
    // failure in either call goes on to the click handler, which shows it.
    await app.refreshData();
    renderOperations();
  }

  async function interrupt(id: string): Promise<void> {
    await app.rpc("operation.interrupt", { operationId: id });
    await app.refreshData();
    renderOperations();
  }

  async function changeRights(): Promise<void> {
    const session = app.current();
    if (!session) return;
    const select = doc().getElementById("session-policy") as HTMLSelectElement | null;
    const check = doc().getElementById("read-permission") as HTMLInputElement | null;
    // Both values are sent together, so a control that is not on the page falls back to the
    // session's current value.
    const policy = select?.value ?? session.policy;
    const readAllowed = check ? check.checked : session.readAllowed;
    // Asks only on the move into "auto". Changing the read permission of a session already in
    // "auto" raises no question.
    if (policy === "auto" && session.policy !== "auto") {
      const yes = await app.confirmDialog(
        "Разрешить самостоятельные команды?",
        html`Подключённые локальные MCP-клиенты смогут выполнять команды на <strong>${session.name}</strong> без отдельного подтверждения. Вы сможете перехватить управление и запретить доступ.`,
        "Разрешить",
      );
      if (!yes) {
        // Nothing was saved, so the redraw puts the select back to the session's policy.
        await app.render();
        return;
      }
    }
    // Uses the session taken at the start, so switching sessions while the question is open does
    // not redirect the change.
    await app.rpc("session.policy", { sessionId: session.id, policy, readAllowed });
    await app.refreshData();
    await app.render();
  }

  async function copyConfig(): Promise<void> {
    const text = mcpConfig(app.state.info);
    try {
      const target = clipboard();
      // Thrown to join the path of a refused write: both end in the catch, which selects the text
      // for manual copying.
      if (!target) throw new Error("no clipboard");
      await target.writeText(text);
      app.toast("Конфигурация MCP скопирована.");
    } catch {
      const block = doc().getElementById("mcp-config");
      const selection = doc().getSelection();
      if (block && selection) {
        const range = doc().createRange();
        range.selectNodeContents(block);
        selection.removeAllRanges();
        selection.addRange(range);
      }
      app.toast(`Конфигурация выделена. Нажмите ${app.platform.desktopHotkey("C")}.`);
    }
  }

  function onToggle(event: Event): void {
    // The capturing listener sees toggles from the whole document, so other elements are filtered
    // out here.
    const block = event.target as Element | null;
    if (block && typeof block.matches === "function" && block.matches("details[data-operation-output]")) void loader.loadOperationOutput(block);
  }

  // Lends these functions to the rest of the app as soon as the feature is created, before
  // `start`.
  Object.assign(app.ops, {
    drawOperations: renderOperations,
    renderOperations,
    refreshOperationOutputs: () => loader.refreshOperationOutputs(),
    loadOperationOutput: (block: Element) => loader.loadOperationOutput(block),
    cacheOperationDetail: (id: string, op: Parameters<OutputCache["store"]>[1]) => cache.store(id, op),
    pruneOperationMaps: (ids: ReadonlySet<string>) => cache.prune(ids),
    mcpConfig: () => mcpConfig(app.state.info),
  });

  let removeListener: (() => void) | null = null;
  return {
    cache,
    loader,
    views: { mcp: renderMcp },
    clicks: {
      "data-operation": decide,
      "data-interrupt-operation": interrupt,
    },
    changes: { "session-policy": changeRights, "read-permission": changeRights, "agent-projects": changeProjectsAccess },
    actions: { "copy-mcp": copyConfig },
    start() {
      // Toggle events do not bubble: listen at the document in the capture phase.
      if (removeListener) return;
      // Kept in a variable so that the listener is removed from the same document it was added to.
      const target = doc();
      target.addEventListener("toggle", onToggle, true);
      removeListener = () => target.removeEventListener("toggle", onToggle, true);
    },
    dispose() {
      removeListener?.();
      // Cleared so that a repeated dispose does nothing and a later `start` can install the
      // listener again.
      removeListener = null;
    },
  };
}
