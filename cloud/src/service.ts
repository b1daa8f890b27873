// What the server does, apart from HTTP: accounts, devices, sync and the vault.
// Every input arrives as unknown JSON and is checked here before use.
import { randomUUID } from "node:crypto";
import type { AccountReply, AuthReply, DevicesReply, SyncReply, VaultReply } from "../../protocol/src/cloud/api.js";
import { isAccountPassword, isDeviceName, isUsername, normalizeUsername } from "../../protocol/src/validation/cloud-account.js";
import { checkSyncRecord, isSyncId, isSyncKind, type ProjectCheck } from "../../protocol/src/validation/sync-record.js";
import { authRequired, CloudError, invalid, rateLimited, tooLarge } from "./errors.js";
import type { PasswordHasher } from "./passwords.js";
import { createRateLimiter, type Limit } from "./rate-limit.js";
import type { CloudStore, SignedInDevice, StoredChange, SyncLimits } from "./store/types.js";
import { newToken, tokenHash } from "./tokens.js";

/**
 * The login limits work together: the address and account-address pair limits refuse a request,
 * while the account limit only slows it. A Limit is a count per window, so `max` and `windowMs`
 * have to be changed with each other in mind.
 */
export interface CloudLimits {
  registrationsPerAddress: Limit;
  /** Wrong passwords from one address, over all accounts: refused past it. */
  loginFailuresPerAddress: Limit;
  /** Wrong passwords for one account from one address: refused past it. */
  loginFailuresPerAccountAddress: Limit;
  /**
   * Wrong passwords for one account from anywhere: past `max`, each sign-in to it
   * waits, doubling from `delay.baseMs` to `delay.maxMs`, but is never refused,
   * so a flood from elsewhere cannot lock the owner out.
   */
  loginFailuresPerAccount: Limit;
  /**
   * The first wait is `baseMs`, reached when the account's failures equal
   * `loginFailuresPerAccount.max`; `maxMs` caps it. The wait is spent inside the request, so
   * `maxMs` should stay below the time a client is willing to wait for an answer.
   */
  loginDelay: { baseMs: number; maxMs: number };
  syncsPerDevice: Limit;
  maxAccounts: number;
  /**
   * Fixed at sign-in and stored with the device, so a changed value affects new sign-ins only.
   * Nothing here extends a device that is in use.
   */
  deviceLifetimeMs: number;
  maxChanges: number;
  vaultMaxBytes: number;
  /**
   * The ceiling on an account's stored records and bytes. It is handed to the store with each
   * sync, because only there can it be checked against the totals the account already has.
   */
  account: SyncLimits;
}

const MINUTE = 60_000;
/**
 * Windows are in milliseconds: 5 registrations per address in an hour, 30 failures per address in
 * 15 minutes, 120 syncs per device in a minute. A device lives 180 days, and a vault may hold 4
 * MiB, which is 4,194,304 bytes.
 */
export const DEFAULT_LIMITS: CloudLimits = {
  registrationsPerAddress: { max: 5, windowMs: 60 * MINUTE },
  loginFailuresPerAddress: { max: 30, windowMs: 15 * MINUTE },
  loginFailuresPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  loginFailuresPerAccount: { max: 10, windowMs: 15 * MINUTE },
  loginDelay: { baseMs: 500, maxMs: 8_000 },
  syncsPerDevice: { max: 120, windowMs: MINUTE },
  maxAccounts: 100_000,
  deviceLifetimeMs: 180 * 24 * 60 * MINUTE,
  maxChanges: 5_000,
  vaultMaxBytes: 4 * 1024 * 1024,
  account: { maxRecords: 10_000, maxBytes: 64 * 1024 * 1024 },
};

export interface CloudServiceDeps {
  store: CloudStore;
  hasher: PasswordHasher;
  /**
   * `now` and `sleep` can be replaced, so windows, expiry and login delays can run on a controlled
   * clock without real waiting.
   */
  now?: () => number;
  limits?: Partial<CloudLimits>;
  projectCheck?: ProjectCheck;
  sleep?: (ms: number) => Promise<void>;
}

type Body = Record<string, unknown>;

/**
 * The test for null is needed because `typeof null` is "object", and an array would otherwise pass
 * as a record with no named fields. Field values stay unknown, so each caller still has to check
 * those it reads.
 */
function asBody(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid("body must be a JSON object");
  return value as Body;
}

/**
 * Refuses NaN, 1.5, -1 and anything from 2 ** 53 up, where neighbouring integers can no longer be
 * told apart and comparing revisions would go wrong. Zero is valid and means "nothing seen yet".
 */
function revisionField(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw invalid(`${name} must be a non-negative integer`);
  return value;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Derived from the returned object, so adding or changing a method below changes this type with
 * it.
 */
export type CloudService = ReturnType<typeof createCloudService>;

export function createCloudService(deps: CloudServiceDeps) {
  const { store, hasher } = deps;
  const now = deps.now ?? Date.now;
  // The merge is one level deep: a given `loginDelay` or `account` replaces the whole default
  // object, not single fields in it.
  const limits: CloudLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const rates = createRateLimiter(store, now);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** The wait before checking a password of this account: grows with its wrong passwords in the window. */
  async function accountDelay(accountId: string): Promise<number> {
    const over = (await rates.count(`fail:acct:${accountId}`, limits.loginFailuresPerAccount)) - limits.loginFailuresPerAccount.max;
    if (over < 0) return 0;
    return Math.min(limits.loginDelay.maxMs, limits.loginDelay.baseMs * 2 ** Math.min(over, 30));
  }

  // Shared by the gate that reads this counter and the failure path that raises it. The
  // `fail:addr:` and `fail:acct:` keys are spelled out at each use, so a change to one spelling
  // must be made at the other too, or the limit stops seeing its failures.
  const pairKey = (accountId: string, address: string) => `fail:pair:${accountId}:${address}`;

  // The user name is normalized before it is checked, and the device name is trimmed before it is
  // checked, so the stored values are the checked ones. The password is passed on exactly as
  // typed, because any change to it would alter the hash.
  function credentials(raw: unknown): { username: string; password: string; deviceName: string } {
    const body = asBody(raw);
    const username = typeof body.username === "string" ? normalizeUsername(body.username) : "";
    if (!isUsername(username)) throw invalid("username: 3-64 of a-z 0-9 _ . - starting with a letter or digit");
    if (!isAccountPassword(body.password)) throw invalid("password: 12-72 bytes of UTF-8 without NUL");
    const deviceName = typeof body.deviceName === "string" ? body.deviceName.trim() : "";
    if (!isDeviceName(deviceName)) throw invalid("deviceName: 1-100 bytes of UTF-8 without control characters");
    return { username, password: body.password, deviceName };
  }

  // The plain token leaves the server in this reply alone: the store receives its hash, so a lost
  // token cannot be read back and the user must sign in again. One clock reading serves both
  // times, which keeps the expiry exactly one lifetime after creation.
  async function signIn(account: { id: string; username: string }, deviceName: string): Promise<AuthReply> {
    const token = newToken();
    const created = now();
    const device = { id: randomUUID(), accountId: account.id, name: deviceName, createdAt: created, expiresAt: created + limits.deviceLifetimeMs };
    await store.createDevice(device, tokenHash(token));
    return { token, deviceId: device.id, user: { id: account.id, username: account.username }, expiresAt: iso(device.expiresAt) };
  }

  // A failure for an unknown user name has no account to charge and counts against the address
  // only. For a known account all three counters rise, so one wrong password moves it towards both
  // refusals and the delay.
  async function countFailure(address: string, accountId: string | undefined): Promise<void> {
    await rates.hit(`fail:addr:${address}`, limits.loginFailuresPerAddress);
    if (!accountId) return;
    await rates.hit(pairKey(accountId, address), limits.loginFailuresPerAccountAddress);
    await rates.hit(`fail:acct:${accountId}`, limits.loginFailuresPerAccount);
  }

  // The same status and text serve an unknown name and a wrong password, so the message does not
  // tell which names exist. It never returns normally; callers write `return failedLogin(...)` so
  // that control flow ends there for the type checker too.
  async function failedLogin(address: string, accountId: string | undefined): Promise<never> {
    await countFailure(address, accountId);
    throw new CloudError(401, "CLOUD_AUTH_REQUIRED", "wrong user name or password");
  }

  /** Refuses an address past its limits, then waits the account's delay. */
  async function passwordGate(accountId: string, address: string): Promise<void> {
    // Checked before the wait, so a refused address is answered at once and does not hold a
    // sleeping request open.
    if (!(await rates.allows(pairKey(accountId, address), limits.loginFailuresPerAccountAddress))) throw rateLimited();
    const wait = await accountDelay(accountId);
    if (wait > 0) await sleep(wait);
  }

  // Turns the raw list into what the store may write, and throws at the first bad item, so a sync
  // is taken whole or not at all. The length is checked first, before any work per item.
  function changes(raw: unknown): StoredChange[] {
    if (!Array.isArray(raw)) throw invalid("changes must be a list");
    if (raw.length > limits.maxChanges) throw tooLarge(`at most ${limits.maxChanges} changes per sync`);
    const seen = new Set<string>();
    return raw.map((item, i) => {
      const c = asBody(item);
      if (!isSyncKind(c.kind)) throw invalid(`changes[${i}].kind must be connection, project or tunnel`);
      if (!isSyncId(c.id)) throw invalid(`changes[${i}].id is not a record id`);
      // One sync may name a record once. Two entries would leave open which one wins, and the
      // PostgreSQL store upserts all writes in one statement, which cannot touch the same row
      // twice.
      const key = `${c.kind}:${c.id}`;
      if (seen.has(key)) throw invalid(`changes[${i}] repeats ${key}`);
      seen.add(key);
      const base = revisionField(c.base, `changes[${i}].base`);
      // A deletion carries no data and counts 0 bytes; any `data` sent with it is ignored. The
      // next line lets a missing `deleted` mean false but refuses values such as 1 or "true".
      if (c.deleted === true) return { kind: c.kind, id: c.id, base, deleted: true, bytes: 0 };
      if (c.deleted !== undefined && c.deleted !== false) throw invalid(`changes[${i}].deleted must be a boolean`);
      const checked = checkSyncRecord(c.kind, c.id, c.data, deps.projectCheck);
      if (!checked.ok) throw new CloudError(400, "CLOUD_INVALID_PARAMS", `changes[${i}]: ${checked.message}`);
      // Stores the text and size that the check returned rather than the raw input, so the byte
      // total is counted on what is written.
      return { kind: c.kind, id: c.id, base, deleted: false, data: checked.text, bytes: checked.bytes };
    });
  }

  return {
    limits,

    async register(raw: unknown, address: string): Promise<AuthReply> {
      const { username, password, deviceName } = credentials(raw);
      // Comes after the input check, so a malformed form uses up none of the address's
      // registrations, and before hashing, so a refused address costs no hash.
      if (!(await rates.hit(`reg:${address}`, limits.registrationsPerAddress))) throw new CloudError(429, "CLOUD_REGISTRATION_LIMITED", "too many registrations from this address");
      if ((await store.countAccounts()) >= limits.maxAccounts) throw new CloudError(503, "CLOUD_REGISTRATION_CAPACITY", "registrations are paused");
      const account = { id: randomUUID(), username, passwordHash: await hasher.hash(password), createdAt: now() };
      // The store decides whether the name is free. Two simultaneous requests for one name can
      // both get this far, and the unique column lets just one of them through.
      if (!(await store.createAccount(account))) throw new CloudError(409, "CLOUD_REGISTRATION_FAILED", "this user name is taken");
      return signIn(account, deviceName);
    },

    async login(raw: unknown, address: string): Promise<AuthReply> {
      const { username, password, deviceName } = credentials(raw);
      // The login checks only ask whether the limits allow another attempt; the counters are
      // raised in countFailure, so a correct password does not use up the allowance.
      if (!(await rates.allows(`fail:addr:${address}`, limits.loginFailuresPerAddress))) throw rateLimited();
      const account = await store.accountByUsername(username);
      if (!account) {
        await hasher.burn(password);
        return failedLogin(address, undefined);
      }
      // Spreading guesses over many addresses only makes every guess at this account slower.
      await passwordGate(account.id, address);
      if (!(await hasher.verify(account.passwordHash, password))) return failedLogin(address, account.id);
      return signIn(account, deviceName);
    },

    async authenticate(header: string | undefined): Promise<SignedInDevice> {
      // The scheme is matched with exactly this case and one space, and the token must be 10 to
      // 200 URL-safe characters. A missing header, a malformed one and an unknown or expired token
      // all end in the same error.
      const match = header ? /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header) : null;
      if (!match) throw authRequired();
      const device = await store.deviceByToken(tokenHash(match[1]!), now());
      if (!device) throw authRequired();
      return device;
    },

    async account(device: SignedInDevice): Promise<AccountReply> {
      return { user: { id: device.accountId, username: device.username }, deviceId: device.id, revision: await store.currentRevision(device.accountId) };
    },

    async logout(device: SignedInDevice): Promise<void> {
      // The result is ignored, so logging out a device that is already gone still succeeds.
      await store.removeDevice(device.accountId, device.id);
    },

    async devices(device: SignedInDevice): Promise<DevicesReply> {
      const list = await store.listDevices(device.accountId, now());
      return { deviceId: device.id, devices: list.map((d) => ({ id: d.id, name: d.name, createdAt: iso(d.createdAt), expiresAt: iso(d.expiresAt) })) };
    },

    async revoke(device: SignedInDevice, deviceId: string): Promise<void> {
      // The account id goes along with the device id, so an id that belongs to another account is
      // answered like one that does not exist.
      if (!(await store.removeDevice(device.accountId, deviceId))) throw new CloudError(404, "CLOUD_INVALID_PARAMS", "no such device");
    },

    async password(device: SignedInDevice, raw: unknown, address: string): Promise<void> {
      const body = asBody(raw);
      if (!isAccountPassword(body.currentPassword) || !isAccountPassword(body.newPassword)) throw invalid("passwords: 12-72 bytes of UTF-8 without NUL");
      // A signed-in device passes the same gate as a login, and its failures feed the same
      // counters, so this route gives no extra guesses at the password.
      await passwordGate(device.accountId, address);
      const account = await store.accountById(device.accountId);
      if (!account || !(await hasher.verify(account.passwordHash, body.currentPassword))) {
        await countFailure(address, device.accountId);
        throw new CloudError(403, "CLOUD_ACCESS_DENIED", "the current password is wrong");
      }
      // Passing `device.id` keeps the calling device signed in while the store removes the
      // account's other devices.
      await store.changePassword(account.id, await hasher.hash(body.newPassword), device.id);
    },

    async sync(device: SignedInDevice, raw: unknown): Promise<SyncReply> {
      const body = asBody(raw);
      const since = revisionField(body.since, "since");
      // A missing list counts as empty, which makes the sync a plain fetch of what came after
      // `since`. Validation runs before the rate counter, so a malformed body does not use up a
      // sync.
      const list = changes(body.changes ?? []);
      if (!(await rates.hit(`sync:${device.id}`, limits.syncsPerDevice))) throw rateLimited();
      const outcome = await store.sync(device.accountId, since, list, limits.account);
      if (outcome.status === "limit") throw tooLarge("the account's data would exceed its limit");
      // The conflicts travel with the error so that the client can settle them and send again.
      if (outcome.status === "conflict") throw new CloudError(409, "CLOUD_CONFLICT", "records changed on both sides", { conflicts: outcome.conflicts });
      return { status: "synced", revision: outcome.revision, changes: outcome.changes, current: outcome.current };
    },

    async getVault(device: SignedInDevice): Promise<VaultReply> {
      const row = await store.getVault(device.accountId);
      // Revision 0 for a missing vault is also the `base` that putVault takes to create one, so a
      // client can send back what it read.
      return row ? { exists: true, revision: row.revision, blob: row.blob } : { exists: false, revision: 0 };
    },

    async putVault(device: SignedInDevice, raw: unknown): Promise<{ revision: number }> {
      const body = asBody(raw);
      const base = revisionField(body.base, "base");
      if (typeof body.blob !== "string" || body.blob === "") throw invalid("blob must be a non-empty text");
      // Measured in UTF-8 bytes, not string length: "é" has length 1 but counts 2.
      if (Buffer.byteLength(body.blob) > limits.vaultMaxBytes) throw tooLarge("the vault is too large");
      const revision = await store.putVault(device.accountId, base, body.blob, now());
      if (revision === undefined) throw new CloudError(409, "CLOUD_VAULT_CONFLICT", base === 0 ? "a vault already exists" : "the vault changed meanwhile");
      return { revision };
    },
  };
}
