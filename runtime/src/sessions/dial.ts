// One authenticated connection to a saved server: credentials, the host key
// check of its own endpoint (our table, then the user's known_hosts), login.
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { ErrorCode } from "../../../protocol/src/errors.js";
import { RpcError } from "../rpc/errors.js";
import type { HostKeyPolicy } from "../known-hosts/policy.js";
import type { SshConnector } from "../ssh/connect.js";
import type { SshConnection } from "../ssh/connection.js";
import { targetOf, type AuthParams, type CredentialResolver } from "./credentials.js";

export interface DialParams {
  auth?: AuthParams;
  trustFingerprint?: string;
}

export interface DialerDeps {
  connector: SshConnector;
  hostKeys: Pick<HostKeyPolicy, "prepare">;
  credentials: CredentialResolver;
}

export type Dialer = (connection: ConnectionRecord, p: DialParams, signal?: AbortSignal) => Promise<SshConnection>;

export function createDialer(deps: DialerDeps): Dialer {
  return async (connection, p, signal) => {
    const login = await deps.credentials.resolve(connection, p.auth);
    const target = targetOf(connection);
    const hostKey = await deps.hostKeys.prepare(target, p.trustFingerprint);
    try {
      return await deps.connector.connect({
        target,
        methods: login.methods,
        checkHostKey: hostKey.check,
        onHostKeyProven: hostKey.commit,
        preferredHostKeyAlgorithms: hostKey.preferredAlgorithms,
        signal,
      });
    } catch (err) {
      const refused = err instanceof RpcError && (err.code === ErrorCode.AUTH_REQUIRED || err.code === ErrorCode.AUTH_FAILED);
      if (refused && login.keyFailure) throw login.keyFailure;
      throw err;
    }
  };
}
