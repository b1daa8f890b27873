// What the presets view computes from its state: labels, the filter, the
// fingerprint of a preparation, initial values and the run's time limit.
import { canonicalJSON } from "../shared/canonical.js";
import type { PreparedCommand, PresetParameter, PresetRecord } from "../../../protocol/src/methods/preset.js";

export type { PreparedCommand, PresetParameter, PresetRecord };

export const ALL_CATEGORIES = "all";
export const MAX_TEXT = 4096;
export const MAX_INTEGER = Number.MAX_SAFE_INTEGER;
export const DEFAULT_RUN_SECONDS = 120;

/** A prepared command with the session it was prepared for and the fingerprint at that moment. */
export interface Prepared extends PreparedCommand {
  sessionId: string;
  signature: string;
}

export interface PresetState {
  items: PresetRecord[];
  selectedId: string | null;
  category: string;
  query: string;
  sessionId: string | null;
  values: Record<string, string>;
  prepared: Prepared | null;
  loading: boolean;
  preparing: boolean;
  running: boolean;
  error: string;
  request: number;
}

export function createPresetState(): PresetState {
  return { items: [], selectedId: null, category: ALL_CATEGORIES, query: "", sessionId: null, values: {}, prepared: null, loading: false, preparing: false, running: false, error: "", request: 0 };
}

const RISKS: Record<string, string> = {
  read: "Только чтение",
  change: "Изменяет настройки",
  restart: "Перезапускает сервис",
  install: "Устанавливает компоненты",
  backup: "Создаёт резервную копию",
};

/** The label of a risk; any other value is shown as it comes. */
export function riskLabel(risk: unknown): string {
  const text = typeof risk === "string" ? risk : "";
  return Object.hasOwn(RISKS, text) ? RISKS[text]! : text;
}

/** Under the preview: a risk without a label, or none, is a plain "server action". */
export function preparedRiskLabel(risk: unknown): string {
  return typeof risk === "string" && Object.hasOwn(RISKS, risk) ? RISKS[risk]! : "Действие на сервере";
}

export function fingerprint(state: Pick<PresetState, "selectedId" | "sessionId" | "values">): string {
  return canonicalJSON([state.selectedId, state.sessionId, state.values]);
}

/** One entry per non-secret parameter, in order, with its default as text. */
export function initialValues(preset: PresetRecord | undefined): Record<string, string> {
  const values: Record<string, string> = {};
  for (const p of visibleParameters(preset)) values[p.name] = p.defaultValue === undefined || p.defaultValue === null ? "" : String(p.defaultValue);
  return values;
}

export function visibleParameters(preset: PresetRecord | undefined): PresetParameter[] {
  return (preset?.parameters ?? []).filter((p) => p.secret !== true);
}

export function integerBounds(p: PresetParameter): { min: number; max: number } {
  return { min: Number.isFinite(p.min) ? p.min! : 0, max: Number.isFinite(p.max) ? p.max! : MAX_INTEGER };
}

/** The prepared time limit clamped to 1..600; missing, zero or not a number counts as 120. */
export function runSeconds(value: unknown): number {
  const n = typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : DEFAULT_RUN_SECONDS;
  return Math.min(600, Math.max(1, n));
}

/** Distinct categories in order of first appearance. */
export function categories(items: readonly PresetRecord[]): string[] {
  return [...new Set(items.map((p) => p.category))];
}

export function filterPresets(items: readonly PresetRecord[], category: string, query: string): PresetRecord[] {
  const terms = query.toLocaleLowerCase().trim().split(/\s+/).filter(Boolean);
  return items.filter((p) => {
    if (category !== ALL_CATEGORIES && p.category !== category) return false;
    const text = [p.name, p.category, p.description, ...(p.dependencies ?? [])].join(" ").toLocaleLowerCase();
    return terms.every((t) => text.includes(t));
  });
}
