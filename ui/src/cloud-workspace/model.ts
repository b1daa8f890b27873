// The cloud module's records as the page cleans them, its state, and the rules
// of its forms. Every field from the runtime is coerced; a missing one takes
// its default, so a partial or odd reply never breaks a screen.
import { cloudMessage } from "../../../protocol/src/cloud/messages.js";
import type { CloudAccountState, CloudConflict, VaultStatus } from "../../../protocol/src/cloud/status.js";
import { isAccountPassword, isDeviceName, isUsername, isVaultPassword, normalizeUsername } from "../../../protocol/src/validation/cloud-account.js";
import { formatShortDateTime } from "../shared/format.js";

export { utf8Length } from "../../../protocol/src/validation/cloud-account.js";

/** The status as the page cleans it: the runtime's `error` code is `errorCode`, its message `error`. */
export interface CloudStatus extends CloudAccountState {
  errorCode: string;
  /**
   * Derived from `errorCode` by `cleanStatus`, and empty when there is no code. Logic should
   * compare the code; this text is for display.
   */
  error: string;
}

export interface DeviceRecord {
  id: string;
  name: string;
  createdAt: string;
  expiresAt: string;
}

export type ConflictRecord = CloudConflict;
export type { VaultStatus };

/**
 * The empty string means idle; the other names exclude one another, since there is one slot.
 * `confirm` covers the time a question is open, before the action's own name takes over.
 */
export type BusyName = "" | "auth" | "confirm" | "sync" | "configure" | "logout" | "revoke" | "password" | "vault" | "endpoint";

export interface CloudState {
  status: CloudStatus | null;
  mode: "login" | "register";
  username: string;
  deviceName: string;
  loading: boolean;
  busy: BusyName;
  error: string;
  notice: string;
  devices: DeviceRecord[];
  devicesLoading: boolean;
  devicesError: string;
  conflicts: ConflictRecord[];
  /**
   * Null means there are no counts to show, which differs from counts of zero.
   */
  counts: { connections: number; projects: number } | null;
  autoBlocked: boolean;
  autoOffer: boolean;
  /**
   * The offer's unsaved tick; the saved setting is `status.autoSync`.
   */
  autoChoice: boolean;
  vault: VaultStatus | null;
  vaultLoading: boolean;
  vaultError: string;
  /** Why the address in the endpoint form was refused. */
  endpointError: string;
  vaultRequest: number;
  generation: number;
  deviceRequest: number;
  appliedSync: string;
  statusDirty: boolean;
}

export const DEFAULT_DEVICE_NAME = "Это устройство";
export const MAX_DEVICES = 20;
/**
 * Conflicts past this number are cut off by `cleanConflicts` without a sign, so a list of exactly
 * this length may be incomplete.
 */
export const MAX_CONFLICTS = 1050;

/**
 * Builds new arrays on each call, so two states do not share their lists.
 */
export function createCloudState(): CloudState {
  return {
    status: null,
    mode: "login",
    username: "",
    deviceName: DEFAULT_DEVICE_NAME,
    loading: false,
    busy: "",
    error: "",
    notice: "",
    devices: [],
    devicesLoading: false,
    devicesError: "",
    conflicts: [],
    counts: null,
    autoBlocked: false,
    autoOffer: false,
    autoChoice: true,
    vault: null,
    vaultLoading: false,
    vaultError: "",
    endpointError: "",
    vaultRequest: 0,
    generation: 0,
    deviceRequest: 0,
    appliedSync: "",
    statusDirty: false,
  };
}

type Raw = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so the cleaners can read fields without
 * checking first.
 */
const asRecord = (v: unknown): Raw => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Raw) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Only a real `true` counts; 1 or "true" gives false, which keeps a malformed reply from enabling
 * something.
 */
const bool = (v: unknown): boolean => v === true;
/**
 * Rounds down and turns what is not a positive finite number into 0: 3.7 gives 3, while -2, NaN
 * and "5" give 0.
 */
const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The message of a failure, by its code only; the runtime's own text never reaches the screen. */
export function errorText(failure: unknown): string {
  // A failure of any shape is accepted: null or a string has no code, so `cloudMessage` gets
  // undefined.
  return cloudMessage(asRecord(failure).code);
}

export function cleanStatus(value: unknown): CloudStatus {
  const r = asRecord(value);
  const connected = bool(r.connected);
  const user = asRecord(r.user);
  const status: CloudStatus = {
    connected,
    endpoint: text(r.endpoint),
    endpointFixed: bool(r.endpointFixed),
    deviceId: text(r.deviceId),
    lastSyncAt: text(r.lastSyncAt),
    revision: Number.isInteger(r.revision) ? (r.revision as number) : 0,
    autoSync: connected && bool(r.autoSync),
    backgroundSync: bool(r.backgroundSync),
    syncing: bool(r.syncing),
    errorCode: text(r.error),
    error: "",
  };
  if (status.errorCode) status.error = cloudMessage(status.errorCode);
  // `user` stays absent when the runtime sends none, and readers use `?.`; a malformed one becomes
  // a user with empty fields.
  if (r.user !== undefined && r.user !== null) status.user = { id: text(user.id), username: text(user.username) };
  return status;
}

export function cleanDevice(value: unknown): DeviceRecord {
  const r = asRecord(value);
  return { id: text(r.id), name: text(r.name) || "Устройство", createdAt: text(r.createdAt), expiresAt: text(r.expiresAt) };
}

export function cleanConflicts(value: unknown): ConflictRecord[] {
  if (!Array.isArray(value)) return [];
  // Capped before mapping, so an oversized list costs no more than the limit.
  return value.slice(0, MAX_CONFLICTS).map((item) => {
    const r = asRecord(item);
    const kind = r.kind === "project" || r.kind === "tunnel" ? r.kind : "connection";
    // A missing cloud name gets a label, but an empty `localName` is kept: the conflict dialog
    // reads it as deleted.
    return { kind, id: text(r.id), name: text(r.name) || "Без названия", localName: text(r.localName) };
  });
}

export function cleanVault(value: unknown): VaultStatus {
  const r = asRecord(value);
  const status: VaultStatus = { available: bool(r.available), enabled: bool(r.enabled), unlocked: bool(r.unlocked), exists: bool(r.exists), records: count(r.records), lastSyncAt: text(r.lastSyncAt) };
  // Set only when true, so the key is absent otherwise.
  if (r.mismatch === true) status.mismatch = true;
  return status;
}

export function syncCount(value: unknown): number {
  return count(value);
}

/** The stamp that changes exactly when the account's cloud data changed. */
export function syncStamp(status: CloudStatus | null): string {
  if (!status || !status.connected) return "";
  // User `u1` at revision 7 with no sync yet gives `u1|7|`. A connected account has separators at
  // least, so its stamp cannot equal the empty one of a disconnected status.
  return [status.user?.id ?? "", status.revision, status.lastSyncAt].join("|");
}

/** Signed out of the same server. */
export function signedOut(from: CloudStatus | null): CloudStatus {
  // Going through `cleanStatus` resets the rest to defaults: no user, device id, sync time or
  // error. Only the address and its fixed flag carry over.
  return cleanStatus({ connected: false, endpoint: from?.endpoint ?? "", endpointFixed: from?.endpointFixed ?? false });
}

export const SignInMessages = {
  username: "Имя: 3–64 латинских символа, цифры, точка, дефис или подчёркивание. Первый символ — буква или цифра.",
  password: "Пароль: от 12 до 72 байт UTF-8, без нулевых символов. Русские буквы занимают больше одного байта.",
  device: "Укажите имя устройства до 100 байт UTF-8, без управляющих символов.",
} as const;

/** The first rule the sign-in form breaks, or "" when it passes. */
export function signInProblem(username: string, password: string, deviceName: string): string {
  // The name is normalised here as well, so a caller may pass raw input. The order of the checks
  // decides which single message is shown.
  if (!isUsername(normalizeUsername(username))) return SignInMessages.username;
  if (!isAccountPassword(password)) return SignInMessages.password;
  if (!isDeviceName(deviceName)) return SignInMessages.device;
  return "";
}

export { isAccountPassword, isVaultPassword, normalizeUsername };

export { plural } from "../shared/plural.js";

export function formatDate(value: string): string {
  if (!value) return "Ещё не было";
  const t = Date.parse(value);
  // An unreadable date is shown like a missing one, as not having happened yet.
  return Number.isNaN(t) ? "Ещё не было" : formatShortDateTime(new Date(t));
}
