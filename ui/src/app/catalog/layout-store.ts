// The user's catalog layout choice in the web view's local storage.
export const LAYOUT_KEY = "kelvara-catalog-layout";

export type CatalogLayout = "cards" | "list";

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function isCatalogLayout(value: unknown): value is CatalogLayout {
  return value === "cards" || value === "list";
}

/** The stored choice; anything else, or a storage failure, leaves it unset. */
export function readLayout(storage: () => KeyValueStorage | undefined): CatalogLayout | null {
  try {
    const value = storage()?.getItem(LAYOUT_KEY);
    return isCatalogLayout(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeLayout(storage: () => KeyValueStorage | undefined, layout: CatalogLayout): void {
  try {
    storage()?.setItem(LAYOUT_KEY, layout);
  } catch {
    // A full or blocked storage only loses the preference.
  }
}
