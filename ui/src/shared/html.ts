// Escaping markup helpers. `html` escapes every interpolation unless it is
// markup made by `html` (or `raw`) itself; arrays are joined after the same rule.

// Registered, so markup made in one unit's bundle is still markup in another's (each bundle has its own copy of this file).
const MARKUP = Symbol.for("kelvara.markup");

export interface Markup {
  readonly [MARKUP]: true;
  readonly text: string;
  toString(): string;
}

function markup(text: string): Markup {
  return { [MARKUP]: true, text, toString: () => text };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === "object" && value !== null && (value as { [MARKUP]?: unknown })[MARKUP] === true;
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value as text (empty for none) with the five markup characters replaced. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

function piece(value: unknown): string {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(piece).join("");
  if (value === false || value === null || value === undefined) return "";
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? "");
  return markup(out);
}

/** Trusted markup from a constant (icons, already-built fragments). Never pass server or user text. */
export function raw(text: string): Markup {
  return markup(text);
}

/** Markup given as either `html` output or a plain string that is escaped. */
export function toMarkup(value: Markup | string | null | undefined): Markup {
  return isMarkup(value) ? value : markup(esc(value));
}
