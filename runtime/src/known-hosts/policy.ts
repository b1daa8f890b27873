// Trust on first use. A known host must offer exactly its stored key; any other
// key, even one the caller says to trust, is HOST_KEY_CHANGED, so the page never
// offers it for acceptance. An unknown key is taken only with its own fingerprint.
// The user's OpenSSH known_hosts counts as trust already given: a key listed
// there is taken (and copied into our table), another key of the same type is
// HOST_KEY_CHANGED unless the user reset this server's key here, and a key
// listed as @revoked is never taken.
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import type { HostKeyDecision, SshTarget } from "../ssh/connect.js";
import { identifyKeyBlob } from "../ssh/fingerprint.js";
import type { KnownHostStore } from "./store.js";
import { judgeUserHostKey, userKeyTypes, type UserHostKey, type UserKnownHostsSource } from "./user-file.js";

export const HOST_KEY_UNKNOWN_MESSAGE = "Первое подключение к этому серверу: сверьте отпечаток его ключа и подтвердите доверие.";
export const TRUST_MISMATCH_MESSAGE = "Сервер предъявил не тот ключ, который вы подтвердили. Подключение отменено.";

export function hostKeyChangedMessage(host: string, port: number): string {
  return `Ключ сервера ${host}:${port} изменился с прошлого подключения. Это может быть подмена сервера, поэтому подключение отменено. Если сервер переустановили или ключ меняли намеренно, сверьте новый отпечаток с администратором и нажмите «Сбросить ключ сервера» в настройках сервера.`;
}

export function hostKeyRevokedMessage(host: string, port: number): string {
  return `Ключ сервера ${host}:${port} отозван (@revoked в ~/.ssh/known_hosts). Подключение отменено.`;
}

export interface HostKeyCheck {
  check(blob: Buffer): HostKeyDecision;
  /** Stores the key accepted by `trustFingerprint` or found in known_hosts; call once the server proved it holds it. */
  commit(): void;
  /** Host key algorithms to ask for first: the types we or the user's known_hosts know for this host. */
  readonly preferredAlgorithms: string[];
}

export interface HostKeyPolicy {
  /** `trustFingerprint` only on the attempt after the user accepted a fingerprint. */
  forTarget(target: Pick<SshTarget, "host" | "port">, trustFingerprint?: string): HostKeyCheck;
  /** Like forTarget, with the user's known_hosts read first. */
  prepare(target: Pick<SshTarget, "host" | "port">, trustFingerprint?: string): Promise<HostKeyCheck>;
  /** Only a stored key passes (used by checks that must not trust anything new). */
  strict(target: Pick<SshTarget, "host" | "port">): HostKeyCheck;
  /** Forgets the stored key of host:port; the next connection asks for trust again. */
  forget(target: Pick<SshTarget, "host" | "port">): boolean;
}

const ALGORITHMS_OF_TYPE: Record<string, string[]> = {
  "ssh-ed25519": ["ssh-ed25519"],
  "ecdsa-sha2-nistp256": ["ecdsa-sha2-nistp256"],
  "ecdsa-sha2-nistp384": ["ecdsa-sha2-nistp384"],
  "ecdsa-sha2-nistp521": ["ecdsa-sha2-nistp521"],
  "ssh-rsa": ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"],
};

function algorithmsFor(types: readonly string[]): string[] {
  return [...new Set(types.flatMap((t) => ALGORITHMS_OF_TYPE[t] ?? []))];
}

export function createHostKeyPolicy(deps: { knownHosts: KnownHostStore; userKnownHosts?: UserKnownHostsSource }): HostKeyPolicy {
  const { knownHosts } = deps;

  function build(target: Pick<SshTarget, "host" | "port">, trust: string | undefined, allowNew: boolean, user: readonly UserHostKey[]): HostKeyCheck {
    let pending: { keyType: string; fingerprint: string } | undefined;
    const stored = knownHosts.get(target.host, target.port);
    const types = stored ? [stored.keyType] : userKeyTypes(user, target.host, target.port);
    return {
      preferredAlgorithms: algorithmsFor(types),
      check(blob) {
        const offered = identifyKeyBlob(blob);
        const verdict = judgeUserHostKey(user, target.host, target.port, blob);
        if (verdict.kind === "revoked") {
          return { ok: false, error: new RpcError(ErrorCode.HOST_KEY_REVOKED, hostKeyRevokedMessage(target.host, target.port), { offeredFingerprint: offered.fingerprint, keyType: offered.type }) };
        }
        const known = knownHosts.get(target.host, target.port);
        const changed = (knownFingerprint: string, source: "kelvara" | "known_hosts"): HostKeyDecision => ({
          ok: false,
          error: new RpcError(ErrorCode.HOST_KEY_CHANGED, hostKeyChangedMessage(target.host, target.port), {
            offeredFingerprint: offered.fingerprint,
            knownFingerprint,
            keyType: offered.type,
            source,
          }),
        });
        if (known) {
          if (known.keyType === offered.type && known.fingerprint === offered.fingerprint) return { ok: true };
          return changed(known.fingerprint, "kelvara");
        }
        if (allowNew && verdict.kind === "match") {
          pending = { keyType: offered.type, fingerprint: offered.fingerprint };
          return { ok: true };
        }
        if (verdict.kind === "changed" && !knownHosts.wasReset(target.host, target.port)) return changed(verdict.knownFingerprint, "known_hosts");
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
    forTarget: (target, trust) => build(target, trust, true, []),
    async prepare(target, trust) {
      const user = (await deps.userKnownHosts?.read()) ?? [];
      return build(target, trust, true, user);
    },
    strict: (target) => build(target, undefined, false, []),
    forget: (target) => knownHosts.reset(target.host, target.port),
  };
}
