// One refresh with change detection: compact signatures decide what is
// redrawn; each pending operation is announced once.
import { canonicalJSON, signature } from "../shared/canonical.js";
import { credentialFailure, offlineText } from "./runtime-watch.js";
import type { ConnectionRecord, SessionRecord } from "../shared/records.js";
import type { AppState } from "../shared/state-types.js";
import type { AppOps } from "./context.js";
import type { PollMemory } from "./state.js";

export const APPROVAL_TOAST = "Агент ожидает подтверждения команды. Откройте MCP и агенты.";

export interface PollDeps {
  state: AppState;
  memory: PollMemory;
  ops: AppOps;
  hidden: () => boolean;
  hasHost: () => boolean;
  current: () => SessionRecord | undefined;
  refreshData: () => Promise<void>;
  toast: (message: string, error?: boolean) => void;
  renderChrome: () => void;
  /** Redraws the whole catalog view. */
  renderServers: () => unknown;
  runtimeStatus: () => HTMLElement | null;
}

// The connections' part of the catalog signature: a number per list the refresh handed over.
// The refresh keeps the same list while the runtime's revision stands, and a new list comes only
// with a change, so an idle poll builds nothing of the size of the catalog.
const listKeys = new WeakMap<readonly ConnectionRecord[], { length: number; key: number }>();
let nextListKey = 0;

function listKey(list: readonly ConnectionRecord[]): number {
  const known = listKeys.get(list);
  // A list grown in place (an import adds its record at once) counts as a new one.
  if (known && known.length === list.length) return known.key;
  const key = ++nextListKey;
  listKeys.set(list, { length: list.length, key });
  return key;
}

export function catalogSignature(state: AppState): string {
  return canonicalJSON([listKey(state.connections), signature(state.sessions, ["id", "name", "status"])]);
}

export function chromeSignature(state: AppState): string {
  const pending = state.operations.filter((o) => o.status === "pending").length;
  return canonicalJSON([signature(state.sessions, ["id", "name", "status", "control", "policy"]), pending, state.online]);
}

export function operationsSignature(state: AppState): string {
  return signature(state.operations, ["id", "status", "exitCode", "error", "outputTruncated"]);
}

export function createPoll(deps: PollDeps): () => Promise<void> {
  const { state, memory, ops } = deps;
  return async function poll(): Promise<void> {
    if (deps.hidden() || memory.pollBusy || !deps.hasHost()) return;
    memory.pollBusy = true;
    try {
      const before = deps.current();
      const control = before?.control;
      const policy = before?.policy;
      const sessionStatus = before?.status;
      const catalogBefore = state.view === "servers" ? catalogSignature(state) : null;
      const wasOnline = state.online;
      await deps.refreshData();

      const opsSig = operationsSignature(state);
      if (opsSig !== memory.renderedOps) {
        const pending = state.operations.filter((o) => o.status === "pending");
        // What the user started from the page (a preset, a runbook) was announced by its own starter.
        if (pending.some((o) => o.origin !== "page" && !memory.notifiedOperations.has(o.id))) deps.toast(APPROVAL_TOAST);
        for (const o of pending) memory.notifiedOperations.add(o.id);
        memory.renderedOps = opsSig;
        if (state.view === "mcp") ops.drawOperations?.();
      }
      await ops.refreshOperationOutputs?.();

      const chromeSig = chromeSignature(state);
      if (chromeSig !== memory.chromeSignature || !wasOnline) {
        memory.chromeSignature = chromeSig;
        deps.renderChrome();
      }
      if (state.view === "servers" && (catalogBefore !== catalogSignature(state) || !wasOnline)) await deps.renderServers();
      if (state.view === "terminal") {
        const now = deps.current();
        if (now?.control !== control || now?.policy !== policy || now?.status !== sessionStatus) ops.renderControlBar?.();
      }
    } catch (failure) {
      state.online = false;
      memory.runtimeLost = true;
      const refused = credentialFailure(failure);
      if (refused !== state.credentialProblem) {
        state.credentialProblem = refused;
        if (state.view === "servers") await deps.renderServers();
      }
      const status = deps.runtimeStatus();
      if (status) {
        status.textContent = offlineText(state, failure);
        status.classList.remove("online");
        status.classList.add("offline");
      }
    } finally {
      memory.pollBusy = false;
    }
  };
}
