// Brings a drawn part of the page to new markup by changing only what
// differs, so the browser styles and lays out again only the changed
// elements. Elements with an id or a data-key attribute are matched by it
// wherever they moved; others by position and tag. Form fields are always
// taken new, as a full redraw would, so a field never keeps text the state
// no longer has.

const FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

function keyOf(node: Node): string | null {
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  return el.id || el.getAttribute("data-key") || null;
}

function syncAttributes(el: Element, next: Element): void {
  for (const a of Array.from(el.attributes)) if (!next.hasAttribute(a.name)) el.removeAttribute(a.name);
  for (const a of Array.from(next.attributes)) if (el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
}

/** Makes `node` equal to `next`, reusing it where it can; returns the node now in the tree. */
function patchNode(parent: Node, node: ChildNode, next: ChildNode): ChildNode {
  if (node.nodeType !== next.nodeType || node.nodeName !== next.nodeName || FIELDS.has(node.nodeName)) {
    parent.replaceChild(next, node);
    return next;
  }
  if (node.isEqualNode(next) && !(node.nodeType === 1 && (node as Element).querySelector("input, textarea, select"))) return node;
  if (node.nodeType !== 1) {
    node.nodeValue = next.nodeValue;
    return node;
  }
  syncAttributes(node as Element, next as Element);
  patchChildren(node as Element, next as Element);
  return node;
}

/** Makes the children of `target` equal to those of `next` (which it takes them from). */
export function patchChildren(target: Element | DocumentFragment, next: Element | DocumentFragment): void {
  const keyed = new Map<string, ChildNode>();
  for (const c of Array.from(target.childNodes)) {
    const k = keyOf(c);
    if (k) keyed.set(k, c);
  }
  let cursor: ChildNode | null = target.firstChild;
  for (const n of Array.from(next.childNodes)) {
    const k = keyOf(n);
    let match: ChildNode | null = null;
    if (k) {
      match = keyed.get(k) ?? null;
      keyed.delete(k);
    } else if (cursor && !keyOf(cursor) && cursor.nodeName === n.nodeName) match = cursor;
    if (!match) {
      target.insertBefore(n, cursor);
      continue;
    }
    if (match !== cursor) target.insertBefore(match, cursor);
    else cursor = cursor.nextSibling;
    patchNode(target, match, n);
  }
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = after;
  }
}

/** Draws `markup` into `target`, changing only what differs from what is there. */
export function patchMarkup(doc: Document, target: Element, markup: string): void {
  const t = doc.createElement("template");
  t.innerHTML = markup;
  patchChildren(target, t.content);
}
