// Redrawing a list by replacing only the entries that changed: an element made
// from a piece of markup is kept while the same piece is asked for again, so a
// search keystroke that leaves most of a page as it was costs the browser only
// the new entries' style and layout.
import type { Markup } from "./html.js";

// The markup each element was made from. Only elements made here are kept.
const madeFrom = new WeakMap<Element, string>();

/**
 * Makes `container`'s element children the given pieces, in order, each piece
 * one element. Elements already showing an identical piece are kept (with their
 * focus and scroll state); others are made from their markup; the rest go.
 */
export function syncChildren(container: Element, pieces: readonly Markup[]): void {
  const spare = new Map<string, Element[]>();
  for (const child of Array.from(container.children)) {
    const text = madeFrom.get(child);
    if (text === undefined) continue;
    const same = spare.get(text);
    if (same) same.push(child);
    else spare.set(text, [child]);
  }
  const wanted: Array<Element | undefined> = pieces.map((p) => spare.get(p.text)?.shift());
  const missing = pieces.filter((_, i) => wanted[i] === undefined);
  if (missing.length > 0) {
    // One parse for all new entries.
    const template = container.ownerDocument.createElement("template");
    template.innerHTML = missing.map((p) => p.text).join("");
    const made = Array.from(template.content.children);
    if (made.length !== missing.length) {
      // A piece that is not exactly one element: draw everything afresh.
      container.innerHTML = pieces.map((p) => p.text).join("");
      return;
    }
    let next = 0;
    for (let i = 0; i < wanted.length; i++) {
      if (wanted[i] !== undefined) continue;
      const element = made[next++]!;
      madeFrom.set(element, pieces[i]!.text);
      wanted[i] = element;
    }
  }
  for (let i = 0; i < wanted.length; i++) {
    const element = wanted[i]!;
    const at = container.children[i];
    if (at !== element) container.insertBefore(element, at ?? null);
  }
  while (container.children.length > wanted.length) container.lastElementChild!.remove();
  // Text between elements left by an earlier full redraw.
  for (const node of Array.from(container.childNodes)) if (node.nodeType !== 1) node.remove();
}
