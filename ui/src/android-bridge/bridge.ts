// The host API object over Android's message channel `KelvaraNative`:
// requests carry a serial id, replies are matched by id (as text), events
// are fanned out to listeners in order of registration.
import { UNTIMED_COMMANDS } from "../../../protocol/src/host.js";
import { fromErrorReply, makeError } from "../shared/errors.js";
import type { HostApi, HostListener } from "../shared/host-api.js";

/**
 * Turns a one-way text channel into promise-based calls and event subscriptions. `invoke` stores a
 * pending entry under a fresh id and posts the request; `receive` later finds the entry by that id
 * and settles it, or passes an event to its listeners. An entry leaves the map by a reply, a
 * timeout or a failed post, whichever comes first, so the count of pending entries also limits the
 * load.
 */
export const MAX_PENDING = 128;
export const MAX_REQUEST_BYTES = 3 * 1024 * 1024;
export const REPLY_TIMEOUT_MS = 120_000;

export const ANDROID_TEXTS = {
  noNative: "Обновите Android System WebView и перезапустите Kelvara.",
  tooMany: "Слишком много запросов. Повторите через несколько секунд.",
  tooLarge: "Запрос слишком большой. Текстовый редактор поддерживает файлы до 1 МиБ.",
  timeout: "Ответ Android не получен. Обновите раздел и проверьте состояние операции.",
  replyFallback: "Ошибка Android",
} as const;

export interface NativeChannel {
  postMessage(text: string): void;
  onmessage?: ((message: { data: unknown }) => void) | null;
}

export interface BridgeDeps {
  /** The native channel, looked up at call time (it may be injected late or never). */
  native: () => NativeChannel | undefined;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

interface Pending {
  /**
   * `timer` stays null for commands that run without a deadline, and the code that clears timers
   * checks for that.
   */
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export interface AndroidBridge extends Required<HostApi> {
  /** The handler the bridge puts into `KelvaraNative.onmessage`. */
  receive(message: { data: unknown }): void;
  pendingCount(): number;
}

const encoder = new TextEncoder();

export function createAndroidBridge(deps: BridgeDeps): AndroidBridge {
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Set<HostListener>>();
  let serial = 0;

  function attach(native: NativeChannel): void {
    // Repeated on each `invoke`, because the channel may appear, or be replaced, after the bridge
    // was created.
    if (native.onmessage !== receive) native.onmessage = receive;
  }

  function receive(message: { data: unknown }): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(message?.data));
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== "object") return;
    const record = parsed as { event?: unknown; payload?: unknown; id?: unknown; error?: unknown; result?: unknown };
    // Events are tested before ids, so a record with a non-empty `event` never settles a request,
    // even if it also carries an `id`.
    if (typeof record.event === "string" && record.event !== "") {
      const set = listeners.get(record.event);
      // Iterates over a copy, so a callback that subscribes or unsubscribes does not change who
      // gets this event.
      if (set) for (const callback of [...set]) callback({ payload: record.payload });
      return;
    }
    if (record.id === undefined || record.id === null) return;
    const id = String(record.id);
    const entry = pending.get(id);
    // A second reply, or one that arrives after the timeout, finds no entry and is dropped.
    if (!entry) return;
    pending.delete(id);
    if (entry.timer !== null) deps.clearTimeout(entry.timer);
    // an error record, even an empty one, is a failure; `error: null` counts as absent
    if (record.error !== undefined && record.error !== null) entry.reject(fromErrorReply(record.error, ANDROID_TEXTS.replyFallback));
    else entry.resolve(record.result);
  }

  function invoke(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const native = deps.native();
    if (!native || typeof native.postMessage !== "function") return Promise.reject(makeError(ANDROID_TEXTS.noNative));
    // With 128 requests waiting, the next is refused before it takes an id or a timer.
    if (pending.size >= MAX_PENDING) return Promise.reject(makeError(ANDROID_TEXTS.tooMany));
    attach(native);
    serial += 1;
    const id = String(serial);
    const text = JSON.stringify({ id, command, args: args ?? {} });
    // The limit applies to UTF-8 bytes of the whole JSON text, not to characters: a Cyrillic
    // letter counts as two.
    if (encoder.encode(text).length > MAX_REQUEST_BYTES) return Promise.reject(makeError(ANDROID_TEXTS.tooLarge));
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: null };
      if (!UNTIMED_COMMANDS.includes(command)) {
        entry.timer = deps.setTimeout(() => {
          if (pending.get(id) !== entry) return;
          pending.delete(id);
          reject(makeError(ANDROID_TEXTS.timeout));
        }, REPLY_TIMEOUT_MS);
      }
      // The entry must be stored before posting, since a reply delivered during `postMessage`
      // would otherwise find nothing to settle.
      pending.set(id, entry);
      try {
        native.postMessage(text);
      } catch (failure) {
        // A post that throws gets no reply, so the timer and entry are removed here to free the
        // slot at once.
        if (entry.timer !== null) deps.clearTimeout(entry.timer);
        pending.delete(id);
        reject(failure instanceof Error ? failure : makeError(String(failure)));
      }
    });
  }

  async function listen(event: string, callback: HostListener): Promise<() => void> {
    let set = listeners.get(event);
    // Listeners form a set per event: registering the same function twice calls it once, and
    // either returned function removes it.
    if (!set) listeners.set(event, (set = new Set()));
    set.add(callback);
    return () => {
      listeners.get(event)?.delete(callback);
    };
  }

  // Attaching early lets events arrive before the first request is made.
  const initial = deps.native();
  if (initial) attach(initial);

  return { invoke, listen, receive, pendingCount: () => pending.size };
}
