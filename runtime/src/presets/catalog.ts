// The preset catalog: every JSON file of the presets folder, checked once at
// load. The page sees records without the script; the script stays here.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PresetParameter, PresetRecord } from "../../../protocol/src/methods/preset.js";
import { isSecret, PLACEHOLDER, presetDefinition, type ParameterDefinition, type PresetDefinition } from "./definition.js";

export interface PresetCatalog {
  list(): PresetRecord[];
  get(id: string): PresetDefinition | undefined;
}

/** The folder shipped with the program: runtime/presets below the package root, from source and from dist alike. */
export function defaultPresetDir(from: string = fileURLToPath(import.meta.url)): string {
  let dir = dirname(from);
  for (let i = 0; i < 5; i++) {
    const candidate = join(dir, "runtime", "presets");
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  return join(dirname(from), "presets");
}

/** Why a definition cannot be used, or undefined when it is sound. */
export function definitionFault(def: PresetDefinition): string | undefined {
  const names = new Set<string>();
  for (const p of def.parameters) {
    if (names.has(p.name)) return `parameter ${p.name} twice`;
    names.add(p.name);
    if (p.type === "integer" && "min" in p && p.min !== undefined && p.max !== undefined && p.min > p.max) return `bounds of ${p.name}`;
    if ("pattern" in p && p.pattern !== undefined) {
      try {
        new RegExp(p.pattern, "u");
      } catch {
        return `pattern of ${p.name}`;
      }
    }
  }
  for (const line of def.script) {
    for (const m of line.matchAll(PLACEHOLDER)) if (!names.has(m[1]!)) return `unknown placeholder ${m[1]}`;
  }
  return undefined;
}

export function publicParameter(p: ParameterDefinition): PresetParameter {
  const out: PresetParameter = { name: p.name, label: p.label, type: p.type, required: isSecret(p) ? false : p.required, secret: isSecret(p) };
  if (p.description !== undefined) out.description = p.description;
  if (p.type === "integer") {
    if (p.min !== undefined) out.min = p.min;
    if (p.max !== undefined) out.max = p.max;
  }
  if (!isSecret(p) && p.defaultValue !== undefined) out.defaultValue = p.defaultValue;
  return out;
}

export function publicRecord(def: PresetDefinition): PresetRecord {
  const record: PresetRecord = {
    id: def.id,
    name: def.name,
    category: def.category,
    description: def.description,
    dependencies: [...def.dependencies],
    risk: def.risk,
    platforms: [...def.platforms],
    requiresRoot: def.requiresRoot,
    parameters: def.parameters.map(publicParameter),
    sourceURL: def.sourceURL,
    lastReviewed: def.lastReviewed,
    timeoutSeconds: def.timeoutSeconds,
  };
  if (def.nextStep !== undefined) record.nextStep = def.nextStep;
  return record;
}

/** Categories in the order the page lists them; others follow in name order. */
export const CATEGORY_ORDER = ["Обновления", "Диагностика", "Сервисы", "Docker", "Веб-сервер", "Сертификаты", "Безопасность", "Сеть", "Резервные копии", "Пользователи", "Базы данных"];

function categoryRank(category: string): number {
  const i = CATEGORY_ORDER.indexOf(category);
  return i < 0 ? CATEGORY_ORDER.length : i;
}

export interface LoadResult {
  catalog: PresetCatalog;
  /** File name → why it was left out. */
  faults: Map<string, string>;
}

export function catalogOf(definitions: readonly PresetDefinition[]): PresetCatalog {
  const byId = new Map(definitions.map((d) => [d.id, d]));
  const records = definitions.map(publicRecord);
  return {
    list: () => structuredClone(records),
    get: (id) => byId.get(id),
  };
}

/** Reads every `*.json` of `dir` in name order; a faulty file is left out and named in `faults`. */
export function loadPresetCatalog(dir: string): LoadResult {
  const faults = new Map<string, string>();
  const definitions: PresetDefinition[] = [];
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".json")).sort() : [];
  for (const file of files) {
    let parsed;
    try {
      parsed = presetDefinition.safeParse(JSON.parse(readFileSync(join(dir, file), "utf8")));
    } catch (err) {
      faults.set(file, err instanceof Error ? err.message : String(err));
      continue;
    }
    if (!parsed.success) {
      faults.set(file, parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
      continue;
    }
    const def = parsed.data;
    const fault = file !== `${def.id}.json` ? "file name differs from id" : (definitionFault(def) ?? (definitions.some((d) => d.id === def.id) ? "id twice" : undefined));
    if (fault) faults.set(file, fault);
    else definitions.push(def);
  }
  definitions.sort((a, b) => categoryRank(a.category) - categoryRank(b.category) || (categoryRank(a.category) === CATEGORY_ORDER.length ? a.category.localeCompare(b.category) : 0));
  return { catalog: catalogOf(definitions), faults };
}
