// Drawing new markup over old: only what differs changes.
import { describe, expect, it } from "vitest";
import { patchMarkup } from "../../src/shared/patch.js";

function drawn(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

describe("patchMarkup", () => {
  it("keeps unchanged elements, moves keyed ones, and changes attributes and text in place", () => {
    const root = drawn(`<ul><li id="a">A</li><li id="b" class="x">B</li><li data-key="c">C</li></ul><p>old</p>`);
    // These references are taken before the patch, because equal innerHTML alone would also result
    // from replacing everything.
    const [a, b, c] = ["#a", "#b", "[data-key=c]"].map((s) => root.querySelector(s)!);
    const p = root.querySelector("p")!;
    // C moves from last to first, b loses its class, gains a title and changes its text, and d is
    // new. Items are matched by id or data-key, not by position.
    patchMarkup(document, root, `<ul><li data-key="c">C</li><li id="a">A</li><li id="b" title="t">B2</li><li id="d">D</li></ul><p>new</p>`);
    expect(root.innerHTML).toBe(`<ul><li data-key="c">C</li><li id="a">A</li><li id="b" title="t">B2</li><li id="d">D</li></ul><p>new</p>`);
    expect(root.querySelector("[data-key=c]")).toBe(c);
    expect(root.querySelector("#a")).toBe(a);
    expect(root.querySelector("#b")).toBe(b);
    expect(root.querySelector("p")).toBe(p);
  });

  it("drops what is gone and takes another tag new", () => {
    const root = drawn(`<div id="x"><span>1</span><span>2</span></div><section>s</section><em>e</em>`);
    const section = root.querySelector("section")!;
    // The div is matched by its id, yet its span cannot become a b, and the section cannot become
    // an article, since an element's tag is fixed.
    patchMarkup(document, root, `<div id="x"><b>1</b></div><article>s</article>`);
    expect(root.innerHTML).toBe(`<div id="x"><b>1</b></div><article>s</article>`);
    expect(section.isConnected).toBe(false);
  });

  it("takes form fields new even when their markup is the same, so typed text the state lacks is gone", () => {
    const root = drawn(`<form id="f"><input name="n" value="saved"><textarea name="t">saved</textarea></form>`);
    const input = root.querySelector("input")!;
    // Setting the property leaves the value attribute at "saved", so a comparison of markup alone
    // sees no difference and would keep the typed text.
    input.value = "typed";
    patchMarkup(document, root, `<form id="f"><input name="n" value="saved"><textarea name="t">saved</textarea></form>`);
    expect(root.querySelector("input")).not.toBe(input);
    expect(root.querySelector("input")!.value).toBe("saved");
  });
});
