// The two request slots every health.get of the page shares. A task's validity
// is tested when it leaves the queue and again on the next turn, right before
// it is sent; a task that fails the test ends with the cancelled error.
import { makeError, type AppError } from "../shared/errors.js";

export const SLOTS = 2;
export const CANCELLED = "CANCELLED";

export function cancelledError(): AppError {
  return makeError("Проверка отменена.", { code: CANCELLED });
}

interface Task {
  params: Record<string, unknown>;
  valid: () => boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface PumpDeps {
  send: (params: Record<string, unknown>) => Promise<unknown>;
  /** Runs `fn` on the next turn of the event loop. */
  nextTurn: (fn: () => void) => void;
}

export function createPump(deps: PumpDeps) {
  const queue: Task[] = [];
  let active = 0;

  function pump(): void {
    while (active < SLOTS && queue.length > 0) {
      const task = queue.shift()!;
      if (!task.valid()) {
        task.reject(cancelledError());
        continue;
      }
      active++;
      deps.nextTurn(() => {
        const sent = task.valid() ? Promise.resolve().then(() => deps.send(task.params)) : Promise.reject(cancelledError());
        sent.then(task.resolve, task.reject).finally(() => {
          active--;
          pump();
        });
      });
    }
  }

  return {
    pump,
    /** Queues one health.get; resolves with its reply or fails with its error. */
    requestHealth<T = unknown>(params: Record<string, unknown>, valid: () => boolean): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ params, valid, resolve: resolve as (v: unknown) => void, reject });
        pump();
      });
    },
    get active() {
      return active;
    },
    get queued() {
      return queue.length;
    },
  };
}
