// Redrawing a list entry by entry: unchanged entries keep their elements.
import { describe, expect, it } from "vitest";
import { html } from "../../src/shared/html.js";
import { syncChildren } from "../../src/shared/keyed-children.js";

/**
 * The extra text goes into the content and leaves data-name alone, so item("b") and item("b", "
 * открыт") share a name but differ in markup.
 */
const item = (name: string, extra = "") => html`<li data-name="${name}">${name}${extra}</li>`;
const names = (el: Element) => [...el.children].map((c) => c.textContent);

/**
 * Fills the list through syncChildren itself, because elements it did not make are not candidates
 * for reuse.
 */
function list(...pieces: string[]) {
  const ul = document.createElement("ul");
  syncChildren(ul, pieces.map((p) => item(p)));
  return ul;
}

describe("syncChildren", () => {
  it("keeps the elements of unchanged entries, in the new order, and makes or drops the rest", () => {
    const ul = list("a", "b", "c", "d");
    // Elements are captured before the next sync so they can be compared by identity afterwards; c
    // is skipped because it gets dropped.
    const [a, b, , d] = [...ul.children];
    syncChildren(ul, [item("d"), item("x"), item("b"), item("a")]);
    expect(names(ul)).toEqual(["d", "x", "b", "a"]);
    const kept = [ul.children[0], ul.children[2], ul.children[3]];
    // Positions 0, 2 and 3 must hold the old d, b and a. Equal text would not be enough, since a
    // redrawn element reads the same.
    kept.forEach((el, i) => expect(el).toBe([d, b, a][i]));
    syncChildren(ul, []);
    expect(ul.children).toHaveLength(0);
  });

  it("replaces an entry whose markup changed, and tells identical entries apart", () => {
    const ul = list("a", "a", "b");
    const [first, second, b] = [...ul.children];
    // Two entries have the same markup, so they are matched in order: the first "a" takes the
    // first element and the later one takes the second, although another entry now stands between
    // them.
    syncChildren(ul, [item("a"), item("b", " открыт"), item("a")]);
    expect(names(ul)).toEqual(["a", "b открыт", "a"]);
    expect(ul.children[0]).toBe(first);
    expect(ul.children[2]).toBe(second);
    expect(ul.children[1]).not.toBe(b);
  });

  it("keeps no element it did not make, and escapes like the markup it is given", () => {
    const ul = document.createElement("ul");
    // Leaves three child nodes: two elements and the text between them. The second element matches
    // item("a") in text but was not made by syncChildren, so it must go along with the stray text.
    ul.innerHTML = "<li>old</li> text <li>a</li>";
    const old = ul.children[1];
    syncChildren(ul, [item("a"), item("<img src=x onerror=alert(1)>")]);
    expect(ul.childNodes).toHaveLength(2);
    expect(ul.children[0]).not.toBe(old);
    expect(ul.querySelector("img")).toBeNull();
    expect(names(ul)).toEqual(["a", "<img src=x onerror=alert(1)>"]);
  });

  it("draws everything afresh when a piece is not exactly one element", () => {
    const ul = list("a");
    // With two elements in one piece, pieces and children no longer pair up one to one: two pieces
    // give three children.
    syncChildren(ul, [item("a"), html`<li>1</li><li>2</li>`]);
    expect(names(ul)).toEqual(["a", "1", "2"]);
  });
});
