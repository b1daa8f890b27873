// The credential vault: entries per connection (a remembered password, a
// private key with its passphrase), sealed under a key derived from the vault
// password. The key lives only in memory while unlocked; the password is used
// once to derive it and never stored or sent. The local copy carries, inside
// the seal, the digest of each entry at the last vault sync, so a sync merges
// per entry and refuses (CLOUD_VAULT_CONFLICT) when one entry changed on both
// sides. The server sees only the sealed blob.
import type { Database } from "better-sqlite3";
import { canonicalJSON } from "../../../protocol/src/canonical.js";
import type { VaultReply } from "../../../protocol/src/cloud/api.js";
import type { VaultStatus } from "../../../protocol/src/cloud/status.js";
import { RpcError } from "../rpc/errors.js";
import type { VaultAccess, VaultEntry, VaultUse } from "../sessions/vault-access.js";
import { cloudError, type CloudHttp } from "./http.js";
import { digestOf } from "./tracking.js";
import { deriveVaultKey, newKdfParams, parseEnvelope, sameKey, VaultDataError, VaultPasswordError, type VaultKey } from "./vault-crypto.js";


export type { VaultStatus };

/**
 * The plaintext inside the seal. The copy saved on this device carries `synced`; the blob sent to
 * the server leaves it out, hence the optional field.
 */
interface Payload {
  entries: Record<string, VaultEntry>;
  /** Local copy only: entry digests as of the last vault sync. */
  synced?: Record<string, string>;
}

interface Row {
  /**
   * Owner of the stored copy; `row()` hides the copy from every other account.
   */
  account_id: string;
  envelope: string;
  /**
   * Server revision this copy was last reconciled with. Sync compares it with the server's present
   * revision to decide whether a merge is needed.
   */
  remote_revision: number;
  enabled: number;
  /**
   * Entry count kept outside the seal, so that a locked vault can still report it.
   */
  records: number;
  last_sync_at: string;
}

export interface VaultDeps {
  db: Database;
  /** The signed-in account, or undefined. */
  session(): { http: CloudHttp; token: string; userId: string } | undefined;
  now?: () => Date;
  /**
   * Cost settings for a newly created vault only; an existing one is opened with the parameters in
   * its own envelope.
   */
  kdf?: { m: number; t: number; p: number };
  /** How long a status waits for the server's answer; default STATUS_PROBE_MS. */
  probeMs?: number;
}

export const REMOTE_RECHECK_MS = 30_000;
export const STATUS_PROBE_MS = 5_000;

export interface VaultService extends VaultAccess {
  status(): Promise<VaultStatus>;
  enable(password: string): Promise<VaultStatus>;
  unlock(password: string): Promise<VaultStatus>;
  configure(enabled: boolean): Promise<VaultStatus>;
  sync(): Promise<VaultStatus>;
  lock(): VaultStatus;
  /** Puts this device's unlocked vault over the copy in the cloud. */
  restore(): Promise<VaultStatus>;
  /** A new, empty vault under `password` over the copy in the cloud and this device's. */
  reset(password: string): Promise<VaultStatus>;
  /** Sign-out or another account: drop the key; a different account's local copy goes too. */
  forget(keepForUser?: string): void;
}

/**
 * `updatedAt` is part of the digest, so saving the same password again counts as a change. An
 * absent entry gets the same marker that sync uses for an id without a recorded digest, which lets
 * additions and removals go through one comparison.
 */
const entryDigest = (e: VaultEntry | undefined) => (e ? digestOf(canonicalJSON(e)) : "");

/**
 * Rebuilds decrypted data field by field, since a valid seal proves who wrote it but not its
 * shape. Fields outside the known ones are dropped; a known field that is present but not a
 * string, null included, rejects the whole payload.
 */
function cleanPayload(value: unknown): Payload {
  const p = value as Payload;
  if (typeof p !== "object" || p === null || typeof p.entries !== "object" || p.entries === null) throw new VaultDataError("vault payload is malformed");
  const entries: Record<string, VaultEntry> = {};
  for (const [id, raw] of Object.entries(p.entries)) {
    const e = raw as VaultEntry;
    if (typeof e !== "object" || e === null || typeof e.updatedAt !== "string") throw new VaultDataError("vault entry is malformed");
    const entry: VaultEntry = { updatedAt: e.updatedAt };
    for (const f of ["password", "privateKey", "passphrase"] as const) {
      if (e[f] === undefined) continue;
      if (typeof e[f] !== "string") throw new VaultDataError("vault entry is malformed");
      entry[f] = e[f];
    }
    entries[id] = entry;
  }
  const synced: Record<string, string> = {};
  // A digest that is not a string is skipped rather than refused; sync then merely treats that
  // entry as changed.
  if (p.synced && typeof p.synced === "object") for (const [id, d] of Object.entries(p.synced)) if (typeof d === "string") synced[id] = d;
  return { entries, synced };
}

/** The cloud's copy failed to open with a password: it was sealed under another one, or it was changed. Either may be the case. */
function cloudCopyFault(err: unknown): never {
  if (err instanceof VaultPasswordError || err instanceof VaultDataError) throw cloudError("CLOUD_VAULT_MISMATCH");
  throw err;
}

/**
 * Maps the crypto module's two error classes to RPC errors and rethrows the rest untouched. It
 * never returns, so callers write `return translate(err)` to end the branch.
 */
function translate(err: unknown): never {
  if (err instanceof VaultPasswordError) throw cloudError("CLOUD_VAULT_WRONG_PASSWORD");
  if (err instanceof VaultDataError) throw cloudError("CLOUD_VAULT_INVALID_DATA");
  throw err;
}

export function createVaultService(deps: VaultDeps): VaultService {
  const now = deps.now ?? (() => new Date());
  const clock = () => now().getTime();
  const get = deps.db.prepare<[], Row>("SELECT account_id, envelope, remote_revision, enabled, records, last_sync_at FROM cloud_vault WHERE slot = 1");
  const put = deps.db.prepare(
    `INSERT INTO cloud_vault (slot, account_id, envelope, remote_revision, enabled, records, last_sync_at) VALUES (1, @account, @envelope, @remote, @enabled, @records, @lastSync)
     ON CONFLICT (slot) DO UPDATE SET account_id = excluded.account_id, envelope = excluded.envelope, remote_revision = excluded.remote_revision,
       enabled = excluded.enabled, records = excluded.records, last_sync_at = excluded.last_sync_at`,
  );
  const setEnabled = deps.db.prepare<[number]>("UPDATE cloud_vault SET enabled = ? WHERE slot = 1");
  const drop = deps.db.prepare("DELETE FROM cloud_vault");

  let key: VaultKey | undefined;
  let payload: Payload | undefined;
  let remoteKnown: { userId: string; exists: boolean; at: number } | undefined;
  let lastProbe = 0;
  // Set when the cloud's copy would not open with this vault's key; cleared by the next good open or by a restore or reset.
  let mismatch = false;
  let queue: Promise<unknown> = Promise.resolve();

  /** One vault change at a time: each runs after the one before has ended. */
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn);
    queue = run.catch(() => {});
    return run;
  }

  function row(): Row | undefined {
    const r = get.get();
    const s = deps.session();
    return r && s && r.account_id === s.userId ? r : undefined;
  }

  function session() {
    const s = deps.session();
    if (!s) throw cloudError("CLOUD_AUTH_REQUIRED");
    return s;
  }

  function save(p: Payload, remoteRevision: number, enabled: boolean, lastSyncAt: string) {
    const s = session();
    try {
      put.run({ account: s.userId, envelope: key!.seal(p), remote: remoteRevision, enabled: enabled ? 1 : 0, records: Object.keys(p.entries).length, lastSync: lastSyncAt });
    } catch (err) {
      if (err instanceof RpcError) throw err;
      throw cloudError("CLOUD_VAULT_STORAGE");
    }
    payload = p;
  }

  async function fetchRemote(signal?: AbortSignal): Promise<VaultReply> {
    const s = session();
    const reply = await s.http.request<VaultReply>("GET", "/v1/vault", { token: s.token, signal });
    if (typeof reply?.exists !== "boolean" || !Number.isSafeInteger(reply.revision) || (reply.exists && typeof reply.blob !== "string")) throw cloudError("CLOUD_INVALID_DATA");
    remoteKnown = { userId: s.userId, exists: reply.exists, at: clock() };
    return reply;
  }

  async function pushRemote(base: number, p: Payload): Promise<number> {
    const s = session();
    const reply = await s.http.request<{ revision: number }>("PUT", "/v1/vault", { token: s.token, body: { base, blob: key!.seal({ entries: p.entries }) } });
    if (!Number.isSafeInteger(reply?.revision)) throw cloudError("CLOUD_INVALID_DATA");
    return reply.revision;
  }

  function setKey(next: VaultKey) {
    key?.wipe();
    key = next;
  }

  async function status(): Promise<VaultStatus> {
    const s = deps.session();
    const r = row();
    // Whether another device made a vault: asked at most every REMOTE_RECHECK_MS, briefly, since
    // the connect dialog waits for this status and the cloud may be out of reach.
    const stale = remoteKnown?.userId !== s?.userId || clock() - (remoteKnown?.at ?? 0) > REMOTE_RECHECK_MS;
    if (s && !r && stale && clock() - lastProbe > REMOTE_RECHECK_MS) {
      lastProbe = clock();
      await fetchRemote(AbortSignal.timeout(deps.probeMs ?? STATUS_PROBE_MS)).catch(() => undefined);
    }
    return {
      available: !!s,
      enabled: r?.enabled === 1,
      unlocked: !!key && !!r,
      exists: !!r || (!!s && remoteKnown?.userId === s.userId && remoteKnown.exists),
      records: key && payload ? Object.keys(payload.entries).length : (r?.records ?? 0),
      lastSyncAt: r?.last_sync_at ?? "",
      ...(mismatch && s ? { mismatch: true } : {}),
    };
  }

  /** Runs `open` on the cloud's copy; a failure marks it as not matching and says so. */
  function openCloudCopy<T>(open: () => T): T {
    try {
      const value = open();
      mismatch = false;
      return value;
    } catch (err) {
      if (err instanceof VaultPasswordError || err instanceof VaultDataError) mismatch = true;
      return cloudCopyFault(err);
    }
  }

  /** Derives the key for a sealed text from the password and opens it; a failure leaves no key behind. */
  async function openWith(password: string, text: string): Promise<{ key: VaultKey; payload: Payload }> {
    let envelope;
    try {
      envelope = parseEnvelope(text);
    } catch (err) {
      return translate(err);
    }
    const next = await deriveVaultKey(password, envelope.kdf);
    try {
      return { key: next, payload: cleanPayload(next.open(envelope)) };
    } catch (err) {
      next.wipe();
      return translate(err);
    }
  }

  /** Opens the cloud's copy with `password` and makes it this device's vault; false when the cloud holds none. */
  async function openRemote(password: string): Promise<boolean> {
    const remote = await fetchRemote();
    if (!remote.exists) return false;
    const envelope = openCloudCopy(() => parseEnvelope(remote.blob!));
    const next = await deriveVaultKey(password, envelope.kdf);
    const opened = openCloudCopy(() => {
      try {
        return cleanPayload(next.open(envelope));
      } catch (err) {
        next.wipe();
        throw err;
      }
    });
    setKey(next);
    save({ entries: opened.entries, synced: digests(opened.entries) }, remote.revision, true, now().toISOString());
    return true;
  }

  function digests(entries: Record<string, VaultEntry>): Record<string, string> {
    return Object.fromEntries(Object.entries(entries).map(([id, e]) => [id, entryDigest(e)]));
  }

  return {
    status,

    enable: (password) =>
      serial(async () => {
        session();
        const remote = await fetchRemote();
        if (remote.exists || row()) throw cloudError("CLOUD_VAULT_CONFLICT");
        const next = await deriveVaultKey(password, newKdfParams(deps.kdf));
        setKey(next);
        const p: Payload = { entries: {}, synced: {} };
        const revision = await pushRemote(0, p).catch((err: unknown) => {
          key?.wipe();
          key = undefined;
          throw err;
        });
        remoteKnown = { userId: session().userId, exists: true, at: clock() };
        save(p, revision, true, now().toISOString());
        return status();
      }),

    unlock: (password) =>
      serial(async () => {
        session();
        const local = row();
        // While the cloud's copy does not match, the password may be the one it was reset to: try it there first.
        if (local && mismatch) {
          const adopted = await openRemote(password).catch(() => undefined);
          if (adopted) return status();
        }
        if (local) {
          const opened = await openWith(password, local.envelope);
          setKey(opened.key);
          payload = opened.payload;
          setEnabled.run(1);
          return status();
        }
        if (!(await openRemote(password))) throw new RpcError("INVALID_STATE", "Хранилище ещё не создано: включите синхронизацию доступов, чтобы создать его.");
        return status();
      }),

    configure: (enabled) =>
      serial(async () => {
        if (!row()) throw cloudError("CLOUD_VAULT_LOCKED");
        if (enabled && !key) throw cloudError("CLOUD_VAULT_LOCKED");
        setEnabled.run(enabled ? 1 : 0);
        return status();
      }),

    sync: () =>
      serial(async () => {
        const local = row();
        if (!local || !key || !payload) throw cloudError("CLOUD_VAULT_LOCKED");
        if (local.enabled !== 1) throw cloudError("CLOUD_VAULT_DISABLED");
        for (let attempt = 0; attempt < 3; attempt++) {
          const remote = await fetchRemote();
          const synced = payload.synced ?? {};
          let merged = payload.entries;
          // What the server holds, as digests: unchanged since our last sync, or opened below.
          let held: Record<string, string> | undefined = remote.exists ? synced : undefined;
          if (remote.exists && remote.revision !== local.remote_revision) {
            const envelope = openCloudCopy(() => parseEnvelope(remote.blob!));
            // Sealed under another password or changed: this device's key cannot open it, whatever "unlocked" says here.
            const theirs = openCloudCopy(() => {
              if (!sameKey(key!, envelope)) throw new VaultPasswordError("the cloud copy is sealed under another key");
              return cleanPayload(key!.open(envelope));
            });
            merged = {};
            const ids = new Set([...Object.keys(payload.entries), ...Object.keys(theirs.entries)]);
            for (const id of ids) {
              const mine = payload.entries[id];
              const other = theirs.entries[id];
              const mineChanged = entryDigest(mine) !== (synced[id] ?? "");
              const otherChanged = entryDigest(other) !== (synced[id] ?? "");
              if (mineChanged && otherChanged && entryDigest(mine) !== entryDigest(other)) throw cloudError("CLOUD_VAULT_CONFLICT");
              const pick = mineChanged ? mine : other;
              if (pick) merged[id] = pick;
            }
            held = digests(theirs.entries);
          }
          let revision = remote.revision;
          if (!held || canonicalJSON(digests(merged)) !== canonicalJSON(held)) {
            try {
              revision = await pushRemote(remote.exists ? remote.revision : 0, { entries: merged });
            } catch (err) {
              if (err instanceof RpcError && err.code === "CLOUD_VAULT_CONFLICT") continue;
              throw err;
            }
          }
          save({ entries: merged, synced: digests(merged) }, revision, true, now().toISOString());
          mismatch = false;
          return status();
        }
        throw cloudError("CLOUD_BUSY");
      }),

    restore: () =>
      serial(async () => {
        const local = row();
        if (!local || !key || !payload) throw cloudError("CLOUD_VAULT_LOCKED");
        const remote = await fetchRemote();
        const revision = await pushRemote(remote.exists ? remote.revision : 0, { entries: payload.entries });
        save({ entries: payload.entries, synced: digests(payload.entries) }, revision, local.enabled === 1, now().toISOString());
        mismatch = false;
        return status();
      }),

    reset: (password) =>
      serial(async () => {
        session();
        const remote = await fetchRemote();
        const next = await deriveVaultKey(password, newKdfParams(deps.kdf));
        const before = key;
        key = next;
        const p: Payload = { entries: {}, synced: {} };
        let revision: number;
        try {
          revision = await pushRemote(remote.exists ? remote.revision : 0, p);
        } catch (err) {
          next.wipe();
          key = before;
          throw err;
        }
        before?.wipe();
        remoteKnown = { userId: session().userId, exists: true, at: clock() };
        save(p, revision, true, now().toISOString());
        mismatch = false;
        return status();
      }),

    lock() {
      key?.wipe();
      key = undefined;
      payload = undefined;
      const r = row();
      return { available: !!deps.session(), enabled: r?.enabled === 1, unlocked: false, exists: !!r, records: r?.records ?? 0, lastSyncAt: r?.last_sync_at ?? "", ...(mismatch ? { mismatch: true } : {}) };
    },

    use(connectionId): VaultUse {
      const r = row();
      if (!r) return { state: "none" };
      if (!key || !payload) return { state: "locked" };
      if (r.enabled !== 1) return { state: "disabled" };
      return { state: "ready", entry: payload.entries[connectionId] };
    },

    remember: (connectionId, entry) =>
      serial(async () => {
        const r = row();
        if (!r || r.enabled !== 1 || !key || !payload) return false;
        const entries = { ...payload.entries, [connectionId]: { ...entry, updatedAt: now().toISOString() } };
        save({ entries, synced: payload.synced }, r.remote_revision, true, r.last_sync_at);
        return true;
      }),

    forget(keepForUser) {
      key?.wipe();
      key = undefined;
      payload = undefined;
      remoteKnown = undefined;
      lastProbe = 0;
      mismatch = false;
      const r = get.get();
      if (r && r.account_id !== keepForUser) drop.run();
    },
  };
}

