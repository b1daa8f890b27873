/*
 * Checks the shared text and markup helpers: escaping, byte sizes, icons, and the builders for
 * buttons, headings, empty states and error notices. Most markup tests take one path: a helper
 * returns an object with a text field, parse turns that text into real elements, and the
 * assertions read the elements. Escaping is therefore judged by what a parser makes of the output,
 * not by comparing strings. EVIL and SYMBOLS are the shared inputs, and neither is changed by a
 * test.
 */
import { describe, expect, it } from "vitest";
import { esc, html } from "../../src/shared/html.js";
import { formatBytes } from "../../src/shared/format.js";
import { ICONS, icon, iconMask, installIconMasks } from "../../src/shared/icons.js";
import { button, empty, errorNotice, head } from "../../src/shared/markup.js";

const SYMBOLS =
  "more down grid list package undo redo star move link fit minimize maximize restore sun moon server terminal folder file key mcp pulse network settings cloud plus close menu search arrow refresh lock shield up save check warning copy".split(
    " ",
  );
/**
 * Holds both quote kinds, angle brackets and an ampersand, so a helper that misses one of them
 * yields an img element or altered text after parsing.
 */
const EVIL = `<img src=x onerror="alert('1')">&`;

/**
 * The box is never attached to the document, so parsed markup cannot collide with ids or styles
 * there.
 */
function parse(markup: { text: string }): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = markup.text;
  return box;
}

describe("esc", () => {
  // Null and undefined become empty text, but 0 must stay "0", so a plain falsy check in esc would
  // fail here.
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [`a&b<c>"d"'e'`, "a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;"],
  ])("esc(%j) = %j", (value, text) => expect(esc(value)).toBe(text));
});

describe("formatBytes", () => {
  // One decimal is shown below ten units and none from ten up: 1536 / 1024 gives "1,5", while 10.5
  // rounds to "11". ТБ is the largest unit, so 5 × 1024 ТБ stays "5120 ТБ". Anything but a finite
  // number gives a dash, even the numeric string "12".
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1,0 КБ"],
    [1536, "1,5 КБ"],
    [10_240, "10 КБ"],
    [10.5 * 1024, "11 КБ"],
    [5 * 1024 ** 4, "5,0 ТБ"],
    [5 * 1024 ** 5, "5120 ТБ"],
    [Number.NaN, "—"],
    [Infinity, "—"],
    ["12", "—"],
    [undefined, "—"],
  ])("formatBytes(%j) = %j", (n, text) => expect(formatBytes(n)).toBe(text));
});

describe("icon", () => {
  it("has exactly the 39 named symbols", () => {
    // Both sides are sorted, so order is free, but adding or removing an icon means changing
    // SYMBOLS too.
    expect(Object.keys(ICONS).sort()).toEqual([...SYMBOLS].sort());
  });

  it.each(SYMBOLS)("%s is a 24 × 24 line drawing hidden from assistive technology", (name) => {
    const svg = parse(icon(name)).querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("stroke")).toBe("currentColor");
    expect(svg.getAttribute("stroke-width")).toBe("1.65");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it("draws a masked symbol with the same drawing, its rules added to the document once", () => {
    // Starts without the style element, so the two installs below show both that it is created and
    // that it is not doubled.
    document.getElementById("icon-masks")?.remove();
    installIconMasks(document);
    installIconMasks(document);
    const sheets = document.querySelectorAll("style#icon-masks");
    expect(sheets).toHaveLength(1);
    const rules = sheets[0]!.textContent!.split("\n");
    // Each rule takes one line; a trailing newline would add an empty entry and break this count.
    expect(rules).toHaveLength(SYMBOLS.length);
    const rule = rules.find((r) => r.startsWith('.icon-mask[data-icon="arrow"]'))!;
    // The capture stops at the first double quote, so quotes inside the drawing must be
    // percent-encoded in the rule.
    const drawing = decodeURIComponent(/data:image\/svg\+xml,([^"]*)/.exec(rule)![1]!);
    expect(drawing).toContain(ICONS.arrow);
    expect(drawing).toContain('stroke-width="1.65"');
    const el = parse(iconMask("arrow")).querySelector("span")!;
    expect([el.className, el.dataset.icon, el.getAttribute("aria-hidden")]).toEqual(["icon icon-mask", "arrow", "true"]);
  });

  it("gives the server symbol for an unknown name", () => {
    expect(icon("nope").text).toBe(icon("server").text);
    // "toString" is inherited by every plain object, so a bare ICONS[name] lookup would find a
    // function instead of falling back.
    expect(icon("toString").text).toBe(icon("server").text);
  });
});

describe("markup helpers escape text and keep markup", () => {
  it("button carries class, kind, action and escaped extra attributes", () => {
    // True gives a bare attribute and false leaves the attribute out, instead of writing
    // hidden="false", which HTML would still treat as hidden.
    const el = parse(button(EVIL, "add-server", "primary small", { "data-id": EVIL, disabled: true, hidden: false })).querySelector("button")!;
    expect(el.className).toBe("button primary small");
    expect(el.dataset.action).toBe("add-server");
    expect(el.dataset.id).toBe(EVIL);
    expect(el.hasAttribute("disabled")).toBe(true);
    expect(el.hasAttribute("hidden")).toBe(false);
    expect(el.textContent).toBe(EVIL);
    expect(el.querySelector("img")).toBeNull();
  });

  it("button keeps a label made with html (an icon and text)", () => {
    const el = parse(button(html`${icon("plus")} Добавить`, "add-server")).querySelector("button")!;
    expect(el.querySelector("svg")).not.toBeNull();
    // The leading space is the one between icon and word in the template; the drawing itself adds
    // no text.
    expect(el.textContent).toBe(" Добавить");
  });

  it("refuses an attribute name that could break out of the tag", () => {
    expect(() => button("x", "a", "", { 'x onclick="1"': "y" })).toThrow();
  });

  it("head and empty place title, subtitle and actions", () => {
    const h = parse(head(EVIL, "подзаголовок", button("Повторить", "refresh")));
    expect(h.querySelector("h1")!.textContent).toBe(EVIL);
    expect(h.querySelector("p")!.textContent).toBe("подзаголовок");
    expect(h.querySelector(".page-head-actions [data-action=refresh]")).not.toBeNull();
    const e = parse(empty("Откройте сессию", EVIL, "", "terminal"));
    expect(e.querySelector("h2")!.textContent).toBe("Откройте сессию");
    expect(e.querySelector("p")!.textContent).toBe(EVIL);
    // innerHTML is the parsed drawing written out again and may differ in form from the source, so
    // only its first 20 characters are compared.
    expect(e.querySelector(".empty-symbol svg")!.innerHTML).toContain(ICONS.terminal.slice(0, 20));
  });

  it.each([
    [new Error(EVIL), EVIL],
    [{ message: "сбой", code: "X" }, "сбой"],
    ["просто текст", "просто текст"],
  ])("errorNotice(%j) shows the message as text", (e, text) => {
    const el = parse(errorNotice(e)).querySelector(".notice")!;
    expect(el.querySelector("svg")).not.toBeNull();
    // An exact match also proves that the icon brings no text of its own into the notice.
    expect(el.textContent).toBe(text);
    expect(el.querySelector("img")).toBeNull();
  });
});
