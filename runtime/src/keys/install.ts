// key.install: put a runtime key on the server of a session, prove a fresh
// login with only that key (and only the stored host key) works, and only then
// bind it to the connection. A failed proof takes back the line we added.
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { notFound, RpcError } from "../rpc/errors.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import type { SessionService } from "../sessions/registry.js";
import type { SshConnector } from "../ssh/connect.js";
import { loadPrivateKey, type KeyFileAccess } from "../ssh/private-key.js";
import { INSTALL_KEY_COMMAND, REMOVE_KEY_COMMAND } from "./scripts.js";
import type { KeyBindingStore, KeyStore } from "./store.js";

/**
 * Runs an install as a strict sequence: local checks, adding the line on the server, a separate
 * test login, then the two local writes. The server's one-word answer, "added" or "present", is
 * kept because it decides whether a failed login is followed by a removal. The connection record
 * and the binding are written last, so a failure in any earlier step leaves both as they were.
 */
export const INSTALL_STEP_TIMEOUT_MS = 20_000;
/** Reply deadline of key.install: three steps, each bounded on its own. */
export const INSTALL_TIMEOUT_MS = 3 * INSTALL_STEP_TIMEOUT_MS + 5_000;

export interface KeyInstallerDeps {
  sessions: Pick<SessionService, "get" | "exec" | "target" | "openRoute">;
  keys: KeyStore;
  bindings: KeyBindingStore;
  connections: { get(id: string): ConnectionRecord | undefined; put(record: ConnectionRecord): void };
  connector: SshConnector;
  hostKeys: HostKeyPolicy;
  keyFiles: KeyFileAccess;
  /**
   * Replaces the default for the add command, the removal command and the wait for the test login
   * alike.
   */
  stepTimeoutMs?: number;
}

export interface KeyInstaller {
  /**
   * Resolves with no value once the binding is stored; a rejection carries the reason to show.
   */
  install(sessionId: string, keyId: string, signal?: AbortSignal): Promise<void>;
}

/**
 * Skips blank lines and caps the text at 200 characters plus an ellipsis; "" when there is nothing
 * to quote.
 */
function firstLine(text: string): string {
  const line = text.split("\n").find((l) => l.trim())?.trim() ?? "";
  return line.length > 200 ? line.slice(0, 200) + "…" : line;
}

function installFailed(message: string): RpcError {
  return new RpcError(ErrorCode.KEY_INSTALL_FAILED, message);
}

export function createKeyInstaller(deps: KeyInstallerDeps): KeyInstaller {
  const stepMs = deps.stepTimeoutMs ?? INSTALL_STEP_TIMEOUT_MS;

  // Success is simply not throwing. The key file is read before the route is opened, so an
  // unreadable file costs no network work.
  async function verifyLogin(sessionId: string, keyPath: string, signal?: AbortSignal): Promise<void> {
    const target = deps.sessions.target(sessionId);
    const key = await loadPrivateKey(keyPath, undefined, deps.keyFiles);
    // Through the session's jump server when it has one: the target may not be reachable otherwise.
    const sock = await deps.sessions.openRoute(sessionId, signal);
    // The key is the only method offered, so a password that also works on this server cannot make
    // the proof pass.
    const conn = await deps.connector.connect({ target, methods: [{ type: "key", key }], checkHostKey: deps.hostKeys.strict(target).check, sock, signal, readyTimeoutMs: stepMs });
    // Reaching this line is the whole proof; the connection runs no command.
    conn.end();
  }

  return {
    async install(sessionId, keyId, signal) {
      const session = deps.sessions.get(sessionId);
      if (!session) throw notFound("Сессия не найдена: возможно, она уже завершена.", { sessionId });
      if (session.status !== "open") throw new RpcError(ErrorCode.SESSION_CLOSED, "Сначала откройте SSH-сессию.");
      const key = deps.keys.get(keyId);
      if (!key) throw notFound("Ключ не найден: возможно, его удалили.", { keyId });
      // Trimmed so that the newline added when sending is the only one; a missing or blank public
      // key stops here, before the server is touched.
      const line = key.publicKey?.trim();
      if (!line) throw installFailed("У ключа нет публичной части для установки.");
      // Before touching the server: the private file must still be there and usable.
      await loadPrivateKey(key.path, undefined, deps.keyFiles);

      // The line travels on stdin, so its text never becomes part of a shell command.
      const put = await deps.sessions.exec(sessionId, INSTALL_KEY_COMMAND, { stdin: line + "\n", timeoutMs: stepMs, signal });
      const outcome = put.stdout.trim();
      // Exit code and answer must both fit: code 0 with any other output is still a failure, as it
      // would not tell whether the line was already there.
      if (put.code !== 0 || (outcome !== "added" && outcome !== "present")) {
        const why = firstLine(put.stderr);
        throw installFailed(`Не удалось добавить ключ в ~/.ssh/authorized_keys на сервере${why ? `: ${why}` : "."}`);
      }

      try {
        await verifyLogin(sessionId, key.path, signal);
      } catch (err) {
        // The reason is placed inside parentheses in a longer sentence, hence the cut of its final
        // full stop. Errors other than `RpcError` get a general phrase instead of their own text.
        const reason = err instanceof RpcError && err.code === ErrorCode.AUTH_FAILED ? "сервер не принял ключ" : err instanceof RpcError ? err.message.replace(/\.$/, "") : "проверка прервана";
        // The line was there before this request, so it stays on the server.
        if (outcome === "present") throw installFailed(`Ключ уже был на сервере, но вход с ним не прошёл проверку (${reason}). Привязка не сохранена.`);
        // The signal is left out on purpose of the cleanup: if an abort ended the login test,
        // passing it on would stop the removal too. A failing removal becomes undefined, so the
        // user still gets the message about the login, with advice to delete the line by hand.
        const undo = await deps.sessions.exec(sessionId, REMOVE_KEY_COMMAND, { stdin: line + "\n", timeoutMs: stepMs }).catch(() => undefined);
        if (undo?.code === 0) throw installFailed(`Ключ добавлен, но вход с ним не прошёл проверку (${reason}). Добавленная строка удалена с сервера, привязка не сохранена.`);
        throw installFailed(`Ключ добавлен, но вход с ним не прошёл проверку (${reason}). Убрать добавленную строку не удалось: удалите её из ~/.ssh/authorized_keys вручную.`);
      }

      // Looked up only now, after the waits above, since the connection may have been edited or
      // deleted meanwhile.
      const connection = deps.connections.get(session.connectionId);
      if (!connection) throw notFound("Подключение не найдено: возможно, его уже удалили.", { connectionId: session.connectionId });
      // The spread keeps the other fields of the record and replaces only `keyPath`.
      deps.connections.put({ ...connection, keyPath: key.path });
      deps.bindings.put({ connectionId: connection.id, keyPath: key.path, target: deps.sessions.target(sessionId) });
    },
  };
}
