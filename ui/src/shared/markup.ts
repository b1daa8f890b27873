// Small markup builders every screen uses. Labels, titles and bodies are
// markup from `html` or plain text (which is escaped).
import { html, isMarkup, toMarkup, type Markup } from "./html.js";
import { icon } from "./icons.js";

export type Content = Markup | string | null | undefined;
export type Attributes = Record<string, string | number | boolean | null | undefined>;

/** Attributes as markup: `false`, null and undefined are left out, `true` gives a bare attribute. */
export function attributes(extra: Attributes | Markup | null | undefined): Markup {
  if (!extra) return html``;
  if (isMarkup(extra)) return html` ${extra}`;
  const parts: Markup[] = [];
  for (const [name, value] of Object.entries(extra)) {
    // Escaping would not stop a space or `=` in a name from starting another attribute, so such
    // names throw, even when their value would be left out.
    if (!/^[a-zA-Z_:][-a-zA-Z0-9_:.]*$/.test(name)) throw new Error(`bad attribute name: ${name}`);
    if (value === false || value === null || value === undefined) continue;
    // Each part brings its own leading space, so callers put the result straight after the
    // previous attribute. `{disabled: true, tabindex: 0}` gives ` disabled tabindex="0"`; zero and
    // the empty string are kept.
    parts.push(value === true ? html` ${toMarkup(name)}` : html` ${toMarkup(name)}="${value}"`);
  }
  return html`${parts}`;
}

export function button(label: Content, action: string, kind = "", extra?: Attributes | Markup): Markup {
  const cls = kind ? `button ${kind}` : "button";
  // `type="button"` keeps a click from submitting a surrounding form.
  return html`<button type="button" class="${cls}" data-action="${action}"${attributes(extra)}>${toMarkup(label)}</button>`;
}

export function head(title: Content, subtitle: Content = "", actions: Content = ""): Markup {
  return html`<header class="page-head"><div class="page-head-text"><h1>${toMarkup(title)}</h1><p>${toMarkup(subtitle)}</p></div><div class="page-head-actions">${toMarkup(actions)}</div></header>`;
}

/**
 * An unknown `symbol` falls back to `server` through `icon`.
 */
export function empty(title: Content, body: Content = "", actions: Content = "", symbol = "server"): Markup {
  return html`<section class="empty-state"><div class="empty-symbol">${icon(symbol)}</div><h2>${toMarkup(title)}</h2><p>${toMarkup(body)}</p><div class="empty-actions">${toMarkup(actions)}</div></section>`;
}

export function errorNotice(e: unknown): Markup {
  const own = e !== null && typeof e === "object" ? (e as { message?: unknown }).message : undefined;
  // Only a null or undefined message falls back to the value itself, so an empty message gives an
  // empty notice. Text is escaped by `html` below, while markup passes through.
  const message = own ?? e;
  return html`<div class="notice error" role="alert">${icon("warning")}<span>${message}</span></div>`;
}
