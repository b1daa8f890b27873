// Trust on first use. A known host must offer exactly its stored key; any other
// key, even one the caller says to trust, is HOST_KEY_CHANGED, so the page never
// offers it for acceptance. An unknown key is taken only with its own fingerprint.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import type { HostKeyDecision, SshTarget } from "../ssh/connect.js";
import { identifyKeyBlob } from "../ssh/fingerprint.js";
import type { KnownHostStore } from "./store.js";

export const HOST_KEY_UNKNOWN_MESSAGE = "Первое подключение к этому серверу: сверьте отпечаток его ключа и подтвердите доверие.";
export const TRUST_MISMATCH_MESSAGE = "Сервер предъявил не тот ключ, который вы подтвердили. Подключение отменено.";

export function hostKeyChangedMessage(host: string, port: number): string {
  return `Ключ сервера ${host}:${port} изменился с прошлого подключения. Это может быть подмена сервера, поэтому подключение отменено. Если ключ меняли намеренно, сверьте новый отпечаток с администратором.`;
}

export interface HostKeyCheck {
  check(blob: Buffer): HostKeyDecision;
  /** Stores the key accepted by `trustFingerprint`; call once the server proved it holds it. */
  commit(): void;
}

export interface HostKeyPolicy {
  /** `trustFingerprint` only on the attempt after the user accepted a fingerprint. */
  forTarget(target: Pick<SshTarget, "host" | "port">, trustFingerprint?: string): HostKeyCheck;
  /** Only a stored key passes (used by checks that must not trust anything new). */
  strict(target: Pick<SshTarget, "host" | "port">): HostKeyCheck;
}

export function createHostKeyPolicy(deps: { knownHosts: KnownHostStore }): HostKeyPolicy {
  const { knownHosts } = deps;

  function build(target: Pick<SshTarget, "host" | "port">, trust: string | undefined, allowNew: boolean): HostKeyCheck {
    let pending: { keyType: string; fingerprint: string } | undefined;
    return {
      check(blob) {
        const offered = identifyKeyBlob(blob);
        const known = knownHosts.get(target.host, target.port);
        if (known) {
          if (known.keyType === offered.type && known.fingerprint === offered.fingerprint) return { ok: true };
          return {
            ok: false,
            error: new RpcError(ErrorCode.HOST_KEY_CHANGED, hostKeyChangedMessage(target.host, target.port), {
              offeredFingerprint: offered.fingerprint,
              knownFingerprint: known.fingerprint,
              keyType: offered.type,
            }),
          };
        }
        if (allowNew && trust !== undefined && trust.trim() === offered.fingerprint) {
          pending = { keyType: offered.type, fingerprint: offered.fingerprint };
          return { ok: true };
        }
        const message = trust !== undefined ? TRUST_MISMATCH_MESSAGE : HOST_KEY_UNKNOWN_MESSAGE;
        return { ok: false, error: new RpcError(ErrorCode.HOST_KEY_UNKNOWN, message, { fingerprint: offered.fingerprint, keyType: offered.type }) };
      },
      commit() {
        if (!pending) return;
        knownHosts.add({ host: target.host, port: target.port, ...pending });
        pending = undefined;
      },
    };
  }

  return {
    forTarget: (target, trust) => build(target, trust, true),
    strict: (target) => build(target, undefined, false),
  };
}
