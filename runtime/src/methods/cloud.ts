// cloud.* methods: account, devices, sync and the vault. Passwords pass through
// to the sync server (account) or to the key derivation (vault) and are never
// kept, logged or echoed. Parameters follow the same rules as the page's forms.
import { z } from "zod";
import { isAccountPassword, isDeviceName, isUsername, isVaultPassword, normalizeUsername } from "../../../protocol/src/validation/cloud-account.js";
import type { CloudService } from "../cloud/service.js";
import type { VaultService } from "../cloud/vault.js";
import { method, type MethodModule } from "../rpc/table.js";

/**
 * Checks the parameters of account, sync and vault requests, then hands them to one of two
 * services, which do the work. The schemas normalize as well as check, so a handler receives the
 * cleaned values and not the raw request. Handlers hold no state of their own; they pass the
 * service's result on, or answer null where the caller needs only to know that the call finished.
 * Methods that may wait on the network or on slow vault work carry a longer deadline.
 */
export interface CloudMethodDeps {
  cloud: CloudService;
  vault: VaultService;
}

const NETWORK_DEADLINE_MS = 90_000;

/**
 * The label opens both messages, so one helper serves every text field here. The maximum counts
 * string length, not bytes.
 */
const text = (label: string, max: number) => z.string({ error: `${label}: нужна строка.` }).max(max, `${label}: слишком длинное значение.`);

/**
 * The 400 is only a coarse cap on length; the byte rule is checked apart from it. Forty Cyrillic
 * letters have length 40 but take 80 bytes, over the 72 the message allows.
 */
const accountPassword = (label: string) => text(label, 400).refine(isAccountPassword, `${label}: от 12 до 72 байт UTF-8, без нулевых символов.`);

/**
 * Login and registration share this schema, so a stricter rule here would also turn away existing
 * accounts at login. The order in each chain matters: the name is normalized, or the device name
 * trimmed, before its refine runs, so surrounding spaces in a device name do not count towards its
 * byte limit, though they do count towards the 400.
 */
const credentials = z.object({
  username: text("Имя пользователя", 200)
    .transform(normalizeUsername)
    .refine(isUsername, "Имя пользователя: 3–64 латинских символа, цифры, точка, дефис или подчёркивание; первый — буква или цифра."),
  password: accountPassword("Пароль"),
  deviceName: text("Имя устройства", 400)
    .transform((v) => v.trim())
    .refine(isDeviceName, "Имя устройства: до 100 байт UTF-8, без управляющих символов."),
});

/**
 * Used for enabling, unlocking and resetting alike: a password outside these rules is refused
 * before the vault service sees it, even when it is meant to open an existing vault.
 */
const vaultPassword = z.object({ password: text("Пароль хранилища", 600).refine(isVaultPassword, "Пароль хранилища: от 12 до 128 байт UTF-8, без нулевых символов.") });

export function cloudMethods(deps: CloudMethodDeps): MethodModule {
  const { cloud, vault } = deps;
  return {
    "cloud.status": method({ params: z.object({}), handler: () => cloud.status() }),
    "cloud.login": method({ params: credentials, timeoutMs: NETWORK_DEADLINE_MS, handler: (p) => cloud.login(p) }),
    "cloud.register": method({ params: credentials, timeoutMs: NETWORK_DEADLINE_MS, handler: (p) => cloud.register(p) }),
    "cloud.logout": method({
      params: z.object({}),
      timeoutMs: NETWORK_DEADLINE_MS,
      handler: async () => {
        // Awaited so that a failed logout rejects the request; null is sent only after success.
        await cloud.logout();
        return null;
      },
    }),
    "cloud.devices": method({ params: z.object({}), timeoutMs: NETWORK_DEADLINE_MS, handler: () => cloud.devices() }),
    "cloud.revoke": method({
      params: z.object({ deviceId: text("Устройство", 200).min(1, "Устройство не указано.") }),
      timeoutMs: NETWORK_DEADLINE_MS,
      handler: async (p) => {
        await cloud.revoke(p.deviceId);
        return null;
      },
    }),
    "cloud.password": method({
      params: z.object({ currentPassword: accountPassword("Текущий пароль"), newPassword: accountPassword("Новый пароль") }),
      timeoutMs: NETWORK_DEADLINE_MS,
      handler: async (p) => {
        // Both passwords go on together, each already checked by the same rule; nothing here
        // compares the new one with the current one.
        await cloud.password(p);
        return null;
      },
    }),
    "cloud.sync": method({
      params: z.object({
        resolution: z.enum(["local", "remote"], { error: "Выбор при конфликте: local или remote." }).optional(),
        downloadOnly: z.boolean({ error: "downloadOnly должен быть логическим значением." }).optional(),
      }),
      timeoutMs: NETWORK_DEADLINE_MS,
      // Both fields may be absent, and an absent resolution reaches the service as such: no side
      // is picked here by default.
      handler: (p) => cloud.sync(p),
    }),
    "cloud.configure": method({
      params: z.object({ autoSync: z.boolean({ error: "autoSync должен быть логическим значением." }) }),
      handler: (p) => cloud.configure(p),
    }),
    "cloud.endpoint": method({
      params: z.object({ url: text("Адрес сервера синхронизации", 2048) }),
      // Only type and length are checked at this point; whether the address is acceptable is left
      // to setEndpoint.
      handler: (p) => cloud.setEndpoint(p.url),
    }),
    "cloud.vault.status": method({ params: z.object({}), timeoutMs: NETWORK_DEADLINE_MS, handler: () => vault.status() }),
    "cloud.vault.enable": method({ params: vaultPassword, timeoutMs: NETWORK_DEADLINE_MS, handler: (p) => vault.enable(p.password) }),
    "cloud.vault.unlock": method({ params: vaultPassword, timeoutMs: NETWORK_DEADLINE_MS, handler: (p) => vault.unlock(p.password) }),
    "cloud.vault.configure": method({
      params: z.object({ enabled: z.boolean({ error: "enabled должен быть логическим значением." }) }),
      handler: (p) => vault.configure(p.enabled),
    }),
    "cloud.vault.sync": method({ params: z.object({}), timeoutMs: NETWORK_DEADLINE_MS, handler: () => vault.sync() }),
    "cloud.vault.lock": method({ params: z.object({}), handler: () => vault.lock() }),
    "cloud.vault.restore": method({ params: z.object({}), timeoutMs: NETWORK_DEADLINE_MS, handler: () => vault.restore() }),
    "cloud.vault.reset": method({ params: vaultPassword, timeoutMs: NETWORK_DEADLINE_MS, handler: (p) => vault.reset(p.password) }),
  };
}
