// Turning a preset and the user's values into one concrete command. Every value
// is checked against its parameter and single-quoted; the script is filled in
// one pass, so a value can never introduce a placeholder of its own. Secret
// values never enter the command: it reads them from standard input.
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { PreparedCommand } from "../../../protocol/src/methods/preset.js";
import { RpcError } from "../rpc/errors.js";
import { singleQuote } from "../ssh/shell-quote.js";
import { isSecret, MAX_TEXT_VALUE, PLACEHOLDER, type ParameterDefinition, type PresetDefinition, type SecretParameter } from "./definition.js";
import { PresetText } from "./messages.js";

export const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

// Control, format (bidi, zero-width) and line-separator characters: a value with them can look
// like something else in the preview the user approves.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Runs a command as root: directly for root, else through sudo without a password prompt. */
export const AS_ROOT_PROLOGUE = 'as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n -- "$@"; fi; }';

export function secretVariable(index: number): string {
  return `KELVARA_SECRET_${index + 1}`;
}

function secretPrologue(index: number): string {
  return `IFS= read -r ${secretVariable(index)} || { echo ${singleQuote(PresetText.secretMissing)} >&2; exit 1; }`;
}

export interface Preparation {
  prepared: PreparedCommand;
  /** Secret parameters in the order the command reads them from standard input. */
  secrets: SecretParameter[];
}

function invalid(message: string, field: string): RpcError {
  return new RpcError(ErrorCode.INVALID_PARAMS, message, { field });
}

/** The shell word for one non-secret parameter's text, or a failure naming the field. */
export function parameterWord(p: Exclude<ParameterDefinition, SecretParameter>, text: string): string {
  const label = p.label;
  const limit = p.type === "string" ? (p.maxLength ?? MAX_TEXT_VALUE) : MAX_TEXT_VALUE;
  if (text.length > limit) throw invalid(PresetText.tooLong(label, limit), p.name);
  if (INVISIBLE.test(text)) throw invalid(PresetText.invisible(label), p.name);
  if (text.trim() === "") {
    if (p.required) throw invalid(PresetText.required(label), p.name);
    return "''";
  }
  if (p.type === "integer") {
    const min = p.min ?? 0;
    const max = p.max ?? MAX_INTEGER;
    if (!/^-?\d+$/.test(text)) throw invalid(PresetText.notInteger(label), p.name);
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < min || n > max) throw invalid(PresetText.outOfRange(label, min, max), p.name);
    return String(n);
  }
  if (p.pattern !== undefined && !new RegExp(`^(?:${p.pattern})$`, "u").test(text)) throw invalid(p.patternMessage ?? PresetText.badForm(label), p.name);
  return singleQuote(text);
}

export function preparePreset(def: PresetDefinition, values: Readonly<Record<string, string>>): Preparation {
  const byName = new Map(def.parameters.map((p) => [p.name, p]));
  for (const name of Object.keys(values)) {
    const p = byName.get(name);
    if (!p) throw invalid(PresetText.unknownParameter(name), name);
    if (isSecret(p)) throw invalid(PresetText.secretGiven(p.label), name);
  }
  const words = new Map<string, string>();
  const secrets: SecretParameter[] = [];
  for (const p of def.parameters) {
    if (isSecret(p)) {
      words.set(p.name, `"$${secretVariable(secrets.length)}"`);
      secrets.push(p);
      continue;
    }
    const given = Object.hasOwn(values, p.name) ? values[p.name]! : p.defaultValue === undefined ? "" : String(p.defaultValue);
    words.set(p.name, parameterWord(p, given));
  }
  const body = def.script.join("\n").replace(PLACEHOLDER, (_, name: string) => words.get(name)!);
  const prologue = [...secrets.map((_, i) => secretPrologue(i)), ...(def.requiresRoot ? [AS_ROOT_PROLOGUE] : [])];
  return {
    prepared: { presetId: def.id, command: [...prologue, body].join("\n"), risk: def.risk, timeoutSeconds: def.timeoutSeconds },
    secrets,
  };
}
