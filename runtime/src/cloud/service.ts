// The runtime's side of Kelvara Cloud: sign-in and devices, catalog sync and
// the vault, against the configured sync server. The device token lives in an
// owner-only file of the data folder; a revoked sign-in (401 from the server)
// is forgotten here at once, so the page shows the signed-out screen.
import type { AuthReply, DevicesReply, SyncKind } from "../../../protocol/src/cloud/api.js";
import type { CloudStatusReply } from "../../../protocol/src/cloud/status.js";
import { RpcError } from "../rpc/errors.js";
import type { AccountFile, CloudAccount } from "./account-file.js";
import type { EndpointSetting } from "./endpoint-setting.js";
import { cloudError, type CloudHttp } from "./http.js";
import { runSync, type ConflictInfo, type SyncDeps } from "./sync.js";
import type { TrackingStore } from "./tracking.js";
import type { VaultService } from "./vault.js";

export type CloudStatus = CloudStatusReply;

/**
 * Only these two outcomes are returned; a sync that fails part of the way rejects instead, after
 * its progress has been saved.
 */
export type SyncResult =
  | { status: "conflict"; conflicts: ConflictInfo[] }
  | { status: "synced"; connections: number; projects: number; lastSyncAt: string; revision: number };

export interface CloudServiceDeps {
  endpoint: EndpointSetting;
  /** The client of the current address. */
  http(): CloudHttp | undefined;
  accountFile: AccountFile;
  tracking: TrackingStore;
  /**
   * Tracking is left out here because the service adds its own store when it calls runSync, the
   * same one it clears on sign-in and sign-out.
   */
  sync: Omit<SyncDeps, "tracking">;
  vault: VaultService;
  now?: () => Date;
}

export interface CloudService {
  status(): CloudStatus;
  login(p: { username: string; password: string; deviceName: string }): Promise<CloudStatus>;
  register(p: { username: string; password: string; deviceName: string }): Promise<CloudStatus>;
  logout(): Promise<void>;
  devices(): Promise<DevicesReply>;
  revoke(deviceId: string): Promise<void>;
  password(p: { currentPassword: string; newPassword: string }): Promise<void>;
  sync(p: { resolution?: "local" | "remote"; downloadOnly?: boolean }): Promise<SyncResult>;
  configure(p: { autoSync: boolean }): CloudStatus;
  /** Sets the sync server's address ("" for none); the sign-in of another address is kept for when it comes back. */
  setEndpoint(url: string): CloudStatus;
  /** The signed-in account's request context, for the vault. */
  session(): { http: CloudHttp; token: string; userId: string } | undefined;
}

export function createCloudService(deps: CloudServiceDeps): CloudService {
  const now = deps.now ?? (() => new Date());
  // These three live in memory only and start afresh with the process; the sign-in itself is read
  // from the account file whenever it is needed.
  let lastError = "";
  let conflicts: ConflictInfo[] = [];
  let syncing = false;

  function account(): CloudAccount | undefined {
    const a = deps.accountFile.read();
    // A sign-in made at another address is treated as absent but not deleted, so it works again
    // once that address is set back.
    return a && a.endpoint === deps.endpoint.current() ? a : undefined;
  }

  function http(): CloudHttp {
    const client = deps.http();
    if (!client || !deps.endpoint.current()) throw cloudError("CLOUD_NOT_CONFIGURED");
    return client;
  }

  function signedIn(): CloudAccount {
    // Called only for its check, so a missing address is reported before a missing sign-in.
    http();
    const a = account();
    if (!a) throw cloudError("CLOUD_AUTH_REQUIRED");
    return a;
  }

  /** Forgets the sign-in here; the vault's local copy stays for this account's next sign-in. */
  function signOutHere(a: CloudAccount) {
    deps.accountFile.remove();
    deps.tracking.clear();
    deps.vault.forget(a.user.id);
    conflicts = [];
  }

  /** Runs a request of the signed-in device; a refused token signs this device out. */
  async function authed<T>(fn: (a: CloudAccount) => Promise<T>): Promise<T> {
    // Outside the try, so a call made without a sign-in rejects without changing lastError or
    // clearing anything.
    const a = signedIn();
    lastError = "";
    try {
      return await fn(a);
    } catch (err) {
      if (err instanceof RpcError) {
        // Kept for status(), which shows the last failure until another request starts or a
        // sign-in, logout or address change clears it.
        lastError = err.code;
        if (err.code === "CLOUD_AUTH_REQUIRED") signOutHere(a);
      }
      throw err;
    }
  }

  function status(): CloudStatus {
    const a = account();
    const url = deps.endpoint.current();
    // With no address set, that fact replaces any earlier error. Conflicts are shown only while
    // signed in.
    const base = { endpoint: url ?? "", endpointFixed: deps.endpoint.fixed, backgroundSync: false, syncing, conflicts: a ? conflicts : [], error: url ? lastError : "CLOUD_NOT_CONFIGURED" };
    if (!a) return { ...base, connected: false, deviceId: "", lastSyncAt: "", revision: 0, autoSync: false };
    return { ...base, connected: true, user: a.user, deviceId: a.deviceId, lastSyncAt: a.lastSyncAt, revision: a.revision, autoSync: a.autoSync };
  }

  async function signIn(path: string, p: { username: string; password: string; deviceName: string }): Promise<CloudStatus> {
    const client = http();
    let reply: AuthReply;
    try {
      reply = await client.request<AuthReply>("POST", path, { body: p });
    } catch (err) {
      if (err instanceof RpcError) lastError = err.code;
      throw err;
    }
    // The reply is checked before any local state changes, so a malformed one leaves the previous
    // sign-in in place.
    if (typeof reply?.token !== "string" || typeof reply.deviceId !== "string" || typeof reply.user?.id !== "string" || typeof reply.user.username !== "string") throw cloudError("CLOUD_INVALID_DATA");
    const previous = deps.accountFile.read();
    // What this device agreed with the cloud belongs to the account it agreed with.
    deps.tracking.clear();
    // The id is passed only when the same account signs in again; for another account, or with no
    // earlier sign-in, forget receives undefined.
    deps.vault.forget(previous?.user.id === reply.user.id ? reply.user.id : undefined);
    try {
      // Revision 0 makes the next sync ask for changes from the beginning, and the empty
      // lastSyncAt keeps configure from turning on autoSync until a sync has completed.
      deps.accountFile.write({ endpoint: deps.endpoint.current()!, token: reply.token, user: { id: reply.user.id, username: reply.user.username }, deviceId: reply.deviceId, revision: 0, lastSyncAt: "", autoSync: false });
    } catch {
      throw cloudError("CLOUD_STORAGE_ERROR");
    }
    lastError = "";
    conflicts = [];
    return status();
  }

  return {
    status,
    login: (p) => signIn("/v1/sessions", p),
    register: (p) => signIn("/v1/accounts", p),

    async logout() {
      // Does not go through authed, because the local sign-out must happen whatever the server
      // answers, even when it cannot be reached.
      const a = signedIn();
      let confirmed = true;
      try {
        await http().request("DELETE", "/v1/sessions/current", { token: a.token });
      } catch (err) {
        // Already revoked elsewhere is as good as revoked now.
        confirmed = err instanceof RpcError && err.code === "CLOUD_AUTH_REQUIRED";
      }
      signOutHere(a);
      lastError = "";
      // Thrown last: by now this device is signed out, and the error only tells the caller that
      // the server did not confirm it.
      if (!confirmed) throw cloudError("CLOUD_LOGOUT_LOCAL_ONLY");
    },

    devices: () =>
      authed(async (a) => {
        const reply = await http().request<DevicesReply>("GET", "/v1/devices", { token: a.token });
        if (!Array.isArray(reply?.devices)) throw cloudError("CLOUD_INVALID_DATA");
        return reply;
      }),

    revoke: (deviceId) =>
      authed(async (a) => {
        // The id is encoded so that it stays one path segment: "a/b" is sent as "a%2Fb".
        await http().request("DELETE", `/v1/devices/${encodeURIComponent(deviceId)}`, { token: a.token });
        // Revoking this very device ends its token, so the sign-in is dropped now instead of on
        // the next refused request.
        if (deviceId === a.deviceId) signOutHere(a);
      }),

    password: (p) => authed(async (a) => void (await http().request("PUT", "/v1/password", { token: a.token, body: p }))),

    sync: (p) =>
      authed(async (a) => {
        // Stands before the try, so a refused second call does not reach the finally and reset the
        // flag of the sync still running. No await separates the test from the set, so two calls
        // cannot both pass.
        if (syncing) throw cloudError("CLOUD_BUSY");
        syncing = true;
        try {
          const run = await runSync(
            { ...deps.sync, tracking: deps.tracking },
            {
              since: a.revision,
              resolution: p.resolution,
              downloadOnly: p.downloadOnly,
              post: (body) => http().request("POST", "/v1/sync", { token: a.token, body }),
            },
          );
          // Nothing is written to the account file on a conflict: the revision stays, and a later
          // call with a resolution starts from the same point. lastError is set by hand because
          // this path returns normally.
          if (run.status === "conflict") {
            conflicts = run.conflicts;
            lastError = "CLOUD_CONFLICT";
            return run;
          }
          // Read again because the sync awaited: a change of autoSync made by configure meanwhile
          // would be overwritten by the older copy.
          const fresh = account() ?? a;
          // After a partial failure the revision still moves to what runSync reports, but the time
          // of the last full sync does not.
          const lastSyncAt = run.failure ? fresh.lastSyncAt : now().toISOString();
          try {
            deps.accountFile.write({ ...fresh, revision: run.revision, lastSyncAt });
          } catch {
            throw cloudError("CLOUD_STORAGE_ERROR");
          }
          conflicts = [];
          // Comes after the write, so the progress is kept even though the caller gets an error.
          if (run.failure) throw run.failure;
          const counts = run.counts as Record<SyncKind, number>;
          // A kind without a count is reported as 0; tunnels are not part of this result.
          return { status: "synced" as const, connections: counts.connection ?? 0, projects: counts.project ?? 0, lastSyncAt, revision: run.revision };
        } finally {
          syncing = false;
        }
      }),

    configure(p) {
      const a = signedIn();
      // Turning autoSync on needs one completed sync first; turning it off does not.
      if (p.autoSync && !a.lastSyncAt) throw cloudError("CLOUD_SYNC_REQUIRED");
      try {
        deps.accountFile.write({ ...a, autoSync: p.autoSync });
      } catch {
        throw cloudError("CLOUD_STORAGE_ERROR");
      }
      return status();
    },

    setEndpoint(url) {
      // A running sync fetches its client by the current address on every post, so the address
      // must not change under it.
      if (syncing) throw cloudError("CLOUD_BUSY");
      const before = deps.endpoint.current();
      // Compares the normalised address that set returns, so another spelling of the same address
      // keeps the error and conflicts. If set throws, they are untouched as well.
      if (deps.endpoint.set(url) !== before) {
        lastError = "";
        conflicts = [];
      }
      return status();
    },

    session() {
      // Gives undefined instead of throwing when there is no sign-in or no client, so the caller
      // decides what that means.
      const a = account();
      const client = deps.http();
      return a && client ? { http: client, token: a.token, userId: a.user.id } : undefined;
    },
  };
}
