// What the page knows of the host's runtime between polls: the host's word on it (restarting,
// failed with its last error line, stopped), the "Повторить" of a runtime that failed to start,
// and an immediate poll once it runs again.
import type { RuntimeStatus } from "../../../protocol/src/host.js";
import { errorMessage } from "../shared/errors.js";
import type { AppState } from "../shared/state-types.js";
import type { AppContext } from "./context.js";
import type { AppFeature } from "./feature.js";

export const RUNTIME_STATUS_EVENT = "kelvara-runtime-status";
export const ONLINE_TEXT = "Служба сессий работает · данные на этом устройстве";
export const RESTARTING_TEXT = "Служба сессий перезапускается…";
export const RUNTIME_RESTARTED = "Служба сессий перезапустилась.";

const isStatus = (v: unknown): v is RuntimeStatus => v !== null && typeof v === "object" && typeof (v as { state?: unknown }).state === "string";

/** The runtime's failure in plain words, its own last line quoted. */
export function failedText(status: RuntimeStatus): string {
  const line = status.error ? ` Последнее сообщение службы: «${status.error}».` : "";
  return `Служба сессий не запускается: пять попыток за две минуты не удались.${line}`;
}

/** The host's own refusal of this tab: told once, as the page's one message, never as a toast. */
export function credentialFailure(failure: unknown): string | null {
  const f = failure as { code?: unknown } | null;
  return f !== null && typeof f === "object" && f.code === "HOST_CREDENTIAL" ? errorMessage(failure) : null;
}

/** The status line while the runtime does not answer; `failure` is what the last request met. */
export function offlineText(state: Pick<AppState, "runtime" | "credentialProblem">, failure?: unknown): string {
  if (state.credentialProblem) return state.credentialProblem;
  const status = state.runtime;
  if (status?.state === "failed") return failedText(status);
  if (status?.state === "restarting" || status?.state === "starting") return RESTARTING_TEXT;
  return failure === undefined ? "Служба сессий недоступна" : `Служба недоступна: ${errorMessage(failure)}`;
}

export interface PollMemoryRuntime {
  /** The runtime may have been replaced since the last refresh: sessions missing from the next list died with it. */
  runtimeLost: boolean;
  runtimeInstance?: string;
}

export function createRuntimeWatch(app: AppContext, memory: PollMemoryRuntime): AppFeature {
  const { state } = app;

  function heard(status: RuntimeStatus): void {
    const before = state.runtime;
    state.runtime = status;
    if (status.state !== "running") memory.runtimeLost = true;
    else if (status.instance !== undefined) {
      if (memory.runtimeInstance !== undefined && memory.runtimeInstance !== status.instance) memory.runtimeLost = true;
      memory.runtimeInstance = status.instance;
    }
    if (status.state === "running") {
      if (!state.online || (before !== null && before.state !== "running")) app.ops.pollNow?.();
    } else {
      // The host knows before a poll would find out.
      state.online = false;
      app.renderChrome();
      if (state.view === "servers") app.ops.renderServers?.();
    }
  }

  return {
    actions: {
      "runtime-retry": async () => {
        const status = await app.invoke<RuntimeStatus>("runtime_retry");
        if (isStatus(status)) heard(status);
      },
    },
    start: async () => {
      await app.listen(RUNTIME_STATUS_EVENT, (message) => {
        if (isStatus(message.payload)) heard(message.payload);
      });
      // What the host said before the page listened.
      const status = await app.invoke<RuntimeStatus>("runtime_status").catch(() => null);
      if (isStatus(status)) heard(status);
    },
  };
}
