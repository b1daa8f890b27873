// Which login methods a session.open uses. Given `auth`, exactly what it holds;
// without it, the key bound to the connection (refused when the connection now
// points somewhere else than where that key was verified), then the keys of a
// running ssh-agent.
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import type { KeyBindingStore } from "../keys/store.js";
import type { LoginMethod, SshTarget } from "../ssh/connect.js";
import { loadPrivateKey, type KeyFileAccess } from "../ssh/private-key.js";
import { runningAgentSocket } from "../ssh/agent.js";
import { hostKeyName } from "../known-hosts/store.js";

export interface AuthParams {
  password?: string;
  keyPath?: string;
  passphrase?: string;
}

export const TARGET_CHANGED_MESSAGE = "Адрес или пользователь сервера изменился после сохранения доступа. Сохранённый ключ не использован.";
export const CHOOSE_METHOD_MESSAGE = "Выберите пароль или файл SSH-ключа.";

export function targetOf(c: Pick<ConnectionRecord, "host" | "port" | "user">): SshTarget {
  return { host: c.host, port: c.port, user: c.user };
}

export function sameTarget(a: SshTarget, b: SshTarget): boolean {
  return hostKeyName(a.host) === hostKeyName(b.host) && a.port === b.port && a.user === b.user;
}

export interface ResolvedLogin {
  methods: LoginMethod[];
  /**
   * The bound key could not be read (it needs a passphrase, say) and the agent is tried
   * instead: when the agent is refused too, this is the failure to report.
   */
  keyFailure?: RpcError;
}

export interface CredentialResolver {
  resolve(connection: ConnectionRecord, auth: AuthParams | undefined): Promise<ResolvedLogin>;
}

export interface CredentialResolverDeps {
  keyFiles: KeyFileAccess;
  bindings: KeyBindingStore;
  /** SSH_AUTH_SOCK of the runtime's user; null or absent: no agent. */
  agentSocket?: string | null;
}

export function createCredentialResolver(deps: CredentialResolverDeps): CredentialResolver {
  return {
    async resolve(connection, auth) {
      if (auth) {
        const methods: LoginMethod[] = [];
        const keyPath = auth.keyPath?.trim();
        if (keyPath) methods.push({ type: "key", key: await loadPrivateKey(keyPath, auth.passphrase, deps.keyFiles) });
        if (auth.password) methods.push({ type: "password", password: auth.password });
        // A passphrase alone means a key from the vault, which this build does not have.
        if (methods.length === 0) throw new RpcError(ErrorCode.AUTH_REQUIRED, CHOOSE_METHOD_MESSAGE);
        return { methods };
      }
      const agent = await runningAgentSocket(deps.agentSocket);
      const agentMethods: LoginMethod[] = agent ? [{ type: "agent", socket: agent }] : [];
      if (!connection.keyPath) return { methods: agentMethods };
      const binding = deps.bindings.get(connection.id);
      if (binding && binding.keyPath === connection.keyPath && !sameTarget(binding.target, targetOf(connection))) {
        throw new RpcError(ErrorCode.CREDENTIAL_TARGET_CHANGED, TARGET_CHANGED_MESSAGE);
      }
      try {
        return { methods: [{ type: "key", key: await loadPrivateKey(connection.keyPath, undefined, deps.keyFiles) }, ...agentMethods] };
      } catch (err) {
        // An encrypted key file is often the very key the agent holds unlocked.
        if (agent && err instanceof RpcError && err.code === ErrorCode.KEY_ERROR) return { methods: agentMethods, keyFailure: err };
        throw err;
      }
    },
  };
}
