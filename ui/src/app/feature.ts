// How a feature of the app unit plugs into the shell: one file per feature
// exports a factory that takes the app context and returns what it serves.
// The shell merges every feature's tables; the page-wide handlers dispatch them.
import type { AppContext } from "./context.js";

export type Control = HTMLElement;
export type Awaitable<T> = T | Promise<T>;

/** Click attributes after `data-action`, matched in this order by the click handler. */
export const CLICK_ATTRIBUTES = [
  "data-connect",
  "data-new-session",
  "data-edit-connection",
  "data-session",
  "data-close-tab",
  "data-file-path",
  "data-network-tab",
  "data-operation",
  "data-interrupt-operation",
] as const;
export type ClickAttribute = (typeof CLICK_ATTRIBUTES)[number];

export interface AppFeature {
  /** `data-action` value → operation on the clicked control. */
  actions?: Record<string, (control: Control) => Awaitable<unknown>>;
  /** Other click attributes → operation with the attribute's value. */
  clicks?: Partial<Record<ClickAttribute, (value: string, control: Control) => Awaitable<unknown>>>;
  /** Element id → input handler (no failure path). */
  inputs?: Record<string, (element: HTMLInputElement | HTMLTextAreaElement) => void>;
  /** Element id → change handler; failures become error toasts. */
  changes?: Record<string, (element: HTMLInputElement | HTMLSelectElement) => Awaitable<unknown>>;
  /** Form id → submit handler; failures go to `form-error` or a toast. */
  submits?: Record<string, (form: HTMLFormElement) => Awaitable<unknown>>;
  /** Route id → view renderer, given the epoch of its render. */
  views?: Record<string, (epoch: number) => Awaitable<void>>;
  /** Called once after start-up has rendered. */
  start?: () => Awaitable<void>;
}

export type FeatureFactory = (app: AppContext) => AppFeature;
