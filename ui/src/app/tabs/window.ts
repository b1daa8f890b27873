// The visible part of the tab bar: up to 12 tabs, five before the active one.
export const TAB_WINDOW = 12;
const BEFORE_ACTIVE = 5;

/** Index of the first visible tab; `active` is −1 when no tab is active. */
export function tabWindowStart(count: number, active: number): number {
  return Math.max(0, Math.min(count - TAB_WINDOW, active - BEFORE_ACTIVE));
}
