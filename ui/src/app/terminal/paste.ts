// Paste safety: text with a line break runs commands the moment it lands, so
// such a paste (several lines, or one line ending in a newline) is shown first,
// invisible characters revealed, and goes in only when the user says so.
import { html, type Markup } from "../../shared/html.js";
import { plural } from "../../shared/plural.js";
import { revealInvisible } from "../../shared/reveal.js";

const BREAK = /\r\n|\r|\n/;

/** Lines the shell would see: a trailing newline ends the last line rather than starting another. */
export function pastedLines(text: string): number {
  const parts = text.split(BREAK);
  return parts.length > 1 && parts[parts.length - 1] === "" ? parts.length - 1 : parts.length;
}

/** Any line break at all: several lines, or a single one that would run on arrival. */
export const pasteNeedsQuestion = (text: string): boolean => BREAK.test(text);

export function pasteTitle(text: string): string {
  const n = pastedLines(text);
  return `Вставить ${n} ${plural(n, ["строку", "строки", "строк"])} в терминал?`;
}

/** The preview shows this much at most; the rest is counted. */
export const PREVIEW_CHARS = 20_000;

export function pasteQuestionBody(text: string, targets: number): Markup {
  const shown = text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) : text;
  const rest = text.length - shown.length;
  const where = targets > 1 ? html`<p>Текст уйдёт во все панели: ${targets}.</p>` : "";
  return html`<p>Каждая строка выполнится как команда. Проверьте текст: управляющие и невидимые символы показаны.</p>${where}
<pre class="paste-preview" tabindex="0" aria-label="Вставляемый текст">${revealInvisible(shown.replace(/\r\n/g, "\n"), { keepLines: true })}</pre>${rest > 0 ? html`<p class="muted">…и ещё ${rest} ${plural(rest, ["символ", "символа", "символов"])}</p>` : ""}`;
}

export interface PasteDeps {
  /** Whether the setting asks before such pastes. */
  asks: () => boolean;
  confirm: (title: string, body: Markup) => Promise<boolean>;
}

/** Resolves true when `text` may go in (no question needed, the setting is off, or the user agreed). */
export async function pasteAllowed(deps: PasteDeps, text: string, targets: number): Promise<boolean> {
  if (text === "") return false;
  if (!pasteNeedsQuestion(text) || !deps.asks()) return true;
  return deps.confirm(pasteTitle(text), pasteQuestionBody(text, targets));
}
