// Account form rules shared by the page (to explain) and the sync server (to enforce).

export const USERNAME_PATTERN = /^[a-z0-9][a-z0-9_.-]{2,63}$/;
/**
 * Counted in UTF-8 bytes, both ends included: six Cyrillic letters already make 12, and 37 of them
 * (74) are too many.
 */
export const ACCOUNT_PASSWORD_BYTES = { min: 12, max: 72 } as const;
export const VAULT_PASSWORD_BYTES = { min: 12, max: 128 } as const;
export const DEVICE_NAME_MAX_BYTES = 100;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Run before `isUsername`, which accepts lowercase only and does not trim: "Bob " fails there,
 * "bob" passes.
 */
export function normalizeUsername(value: string): string {
  return value.trim().toLowerCase();
}

export function isUsername(value: unknown): value is string {
  return typeof value === "string" && USERNAME_PATTERN.test(value);
}

/**
 * The value is measured as given, so outer spaces count; a NUL character is refused at any length.
 */
function passwordWithin(value: unknown, limits: { min: number; max: number }): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  const bytes = utf8Length(value);
  return bytes >= limits.min && bytes <= limits.max;
}

export function isAccountPassword(value: unknown): value is string {
  return passwordWithin(value, ACCOUNT_PASSWORD_BYTES);
}

export function isVaultPassword(value: unknown): value is string {
  return passwordWithin(value, VAULT_PASSWORD_BYTES);
}

/**
 * C0 controls and DEL, so a tab or line feed makes a device name invalid.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export function isDeviceName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !CONTROL.test(value) && utf8Length(value) <= DEVICE_NAME_MAX_BYTES;
}
