// Which login methods a session.open uses. Given `auth`, exactly what it holds;
// without it, the key bound to the connection (refused when the connection now
// points somewhere else than where that key was verified), then the access
// saved in the unlocked vault, then the keys of a running ssh-agent.
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import type { KeyBindingStore } from "../keys/store.js";
import type { LoginMethod, SshTarget } from "../ssh/connect.js";
import { loadPrivateKey, parsePrivateKey, readKeyFile, type KeyFileAccess } from "../ssh/private-key.js";
import { cloudError } from "../cloud/http.js";
import { noVault, type VaultAccess } from "./vault-access.js";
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
  /** After a successful login: keeps what `auth` held in the vault; false when the vault cannot. */
  remember?(connection: ConnectionRecord, auth: AuthParams): Promise<boolean>;
}

export interface CredentialResolverDeps {
  keyFiles: KeyFileAccess;
  bindings: KeyBindingStore;
  /** SSH_AUTH_SOCK of the runtime's user; null or absent: no agent. */
  agentSocket?: string | null;
  vault?: VaultAccess;
}

export const SAVED_KEY_NEEDS_PASSPHRASE = "Ключ из хранилища защищён кодовой фразой. Введите её.";

/** The vault's key for a connection, opened with `passphrase` (the remembered one when none is given). */
function vaultKey(privateKey: string, passphrase: string | undefined): LoginMethod {
  try {
    return { type: "key", key: parsePrivateKey(Buffer.from(privateKey), passphrase, "из хранилища") };
  } catch (err) {
    if (err instanceof RpcError && err.code === ErrorCode.KEY_ERROR) {
      const details: Record<string, unknown> = { ...err.details, savedKey: true };
      throw new RpcError(ErrorCode.KEY_ERROR, details.needsPassphrase && !passphrase ? SAVED_KEY_NEEDS_PASSPHRASE : err.message, details);
    }
    throw err;
  }
}

export function createCredentialResolver(deps: CredentialResolverDeps): CredentialResolver {
  const vault = deps.vault ?? noVault;

  /** Saved access from the vault, tried after the bound key; a locked or disabled vault is the failure to report when the server refuses. */
  function savedAccess(connectionId: string): ResolvedLogin {
    const use = vault.use(connectionId);
    if (use.state === "locked") return { methods: [], keyFailure: cloudError("CLOUD_VAULT_LOCKED") };
    if (use.state === "disabled") return { methods: [], keyFailure: cloudError("CLOUD_VAULT_DISABLED") };
    if (use.state !== "ready" || !use.entry) return { methods: [] };
    const methods: LoginMethod[] = [];
    let keyFailure: RpcError | undefined;
    if (use.entry.privateKey) {
      try {
        methods.push(vaultKey(use.entry.privateKey, use.entry.passphrase));
      } catch (err) {
        if (!(err instanceof RpcError)) throw err;
        keyFailure = err;
      }
    }
    if (use.entry.password) methods.push({ type: "password", password: use.entry.password });
    // Only a key is saved and it needs its passphrase: ask for it before trying anything.
    if (keyFailure && methods.length === 0) throw keyFailure;
    return { methods, keyFailure };
  }

  return {
    async remember(connection, auth) {
      const use = vault.use(connection.id);
      if (use.state !== "ready") return false;
      const keyPath = auth.keyPath?.trim();
      if (keyPath) {
        const { data } = await readKeyFile(keyPath, deps.keyFiles);
        return vault.remember(connection.id, { ...use.entry, privateKey: data.toString("utf8"), passphrase: auth.passphrase || undefined });
      }
      if (auth.password) return vault.remember(connection.id, { ...use.entry, password: auth.password });
      if (auth.passphrase && use.entry?.privateKey) return vault.remember(connection.id, { ...use.entry, passphrase: auth.passphrase });
      return false;
    },

    async resolve(connection, auth) {
      if (auth) {
        const methods: LoginMethod[] = [];
        const keyPath = auth.keyPath?.trim();
        if (keyPath) methods.push({ type: "key", key: await loadPrivateKey(keyPath, auth.passphrase, deps.keyFiles) });
        if (auth.password) methods.push({ type: "password", password: auth.password });
        if (methods.length === 0 && auth.passphrase !== undefined) {
          // A passphrase alone is for the vault's key of this connection.
          const use = vault.use(connection.id);
          if (use.state === "locked") throw cloudError("CLOUD_VAULT_LOCKED");
          if (use.state === "disabled") throw cloudError("CLOUD_VAULT_DISABLED");
          if (use.state === "ready" && use.entry?.privateKey) return { methods: [vaultKey(use.entry.privateKey, auth.passphrase)] };
          throw new RpcError(ErrorCode.AUTH_REQUIRED, "В хранилище нет ключа для этого сервера. Выберите ключ на этом устройстве или войдите по паролю.");
        }
        if (methods.length === 0) throw new RpcError(ErrorCode.AUTH_REQUIRED, CHOOSE_METHOD_MESSAGE);
        return { methods };
      }
      const agent = await runningAgentSocket(deps.agentSocket);
      const agentMethods: LoginMethod[] = agent ? [{ type: "agent", socket: agent }] : [];
      const saved = savedAccess(connection.id);
      if (!connection.keyPath) return { methods: [...saved.methods, ...agentMethods], keyFailure: saved.keyFailure };
      const binding = deps.bindings.get(connection.id);
      if (binding && binding.keyPath === connection.keyPath && !sameTarget(binding.target, targetOf(connection))) {
        throw new RpcError(ErrorCode.CREDENTIAL_TARGET_CHANGED, TARGET_CHANGED_MESSAGE);
      }
      try {
        return { methods: [{ type: "key", key: await loadPrivateKey(connection.keyPath, undefined, deps.keyFiles) }, ...saved.methods, ...agentMethods], keyFailure: saved.keyFailure };
      } catch (err) {
        // An encrypted key file is often the very key the agent holds unlocked, or the vault has access.
        const others = [...saved.methods, ...agentMethods];
        if (others.length && err instanceof RpcError && err.code === ErrorCode.KEY_ERROR) return { methods: others, keyFailure: err };
        throw err;
      }
    },
  };
}
