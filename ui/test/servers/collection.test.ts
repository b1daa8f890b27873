/*
 * Checks the shared list helpers that match a query, cut a page out of a list, draw its pager and
 * read the target page from a clicked button. They form a chain: the slice settles the valid page
 * and its bounds, the pager turns that slice into markup, and the button's data attributes lead
 * back to a kind and a page number.
 */
import { describe, expect, it } from "vitest";
import { collectionMatches, collectionPager, collectionSlice, pagerTarget } from "../../src/shared/collection.js";

describe("collectionMatches", () => {
  // Each word of the query must occur in some value, though not all in the same one, and case
  // doesn't matter. A blank query matches even an empty list. "root@web" is a single word, so
  // "root" and "web" as separate values don't satisfy it, and undefined or null values match
  // nothing.
  it.each([
    ["", ["a"], true],
    ["   ", [], true],
    ["web prod", ["prod-web", "10.0.0.1"], true],
    ["web 10.0", ["web", "10.0.0.1"], true],
    ["WEB", ["web"], true],
    ["Сервер", ["мой сервер"], true],
    ["web db", ["web", "cache"], false],
    ["root@web", ["root", "web"], false],
    ["x", [undefined, null], false],
  ])("%j in %j → %s", (query, values, expected) => {
    expect(collectionMatches(query, values)).toBe(expected);
  });
});

describe("collectionSlice", () => {
  const items = Array.from({ length: 30 }, (_, i) => i + 1);
  // Page numbers count from 0, while start and end count from 1 for display. With 30 items at 24 a
  // page the last page is 1, so 7 is pulled back to 1 and -3 up to 0. A fraction is cut off, and
  // NaN or the string "1" gives page 0.
  it.each([
    [0, 24, { page: 0, pages: 2, start: 1, end: 24, total: 30, count: 24 }],
    [1, 24, { page: 1, pages: 2, start: 25, end: 30, total: 30, count: 6 }],
    [7, 24, { page: 1, pages: 2, start: 25, end: 30, total: 30, count: 6 }],
    [-3, 24, { page: 0, pages: 2, start: 1, end: 24, total: 30, count: 24 }],
    [1.9, 24, { page: 1, pages: 2, start: 25, end: 30, total: 30, count: 6 }],
    [Number.NaN, 24, { page: 0, pages: 2, start: 1, end: 24, total: 30, count: 24 }],
    ["1", 24, { page: 0, pages: 2, start: 1, end: 24, total: 30, count: 24 }],
  ])("page %s of size %s", (page, size, expected) => {
    const slice = collectionSlice(items, page, size);
    expect({ ...slice, items: undefined, count: slice.items.length }).toEqual({ ...expected, items: undefined });
  });

  // An empty list still has one page, and its start is 0 instead of 1.
  it("gives one empty page for no items", () => {
    expect(collectionSlice([], 3, 30)).toEqual({ items: [], page: 0, pages: 1, start: 0, end: 0, total: 0 });
  });
});

describe("collectionPager", () => {
  // The pager returns an object holding markup text, so it is parsed into an element before the
  // checks.
  const host = (markup: { text: string }) => {
    const div = document.createElement("div");
    div.innerHTML = markup.text;
    return div;
  };

  it("shows only the status for one page", () => {
    const div = host(collectionPager("servers", collectionSlice([1, 2, 3], 0, 24)));
    expect(div.querySelector("nav")?.getAttribute("aria-label")).toBe("Страницы серверов");
    expect(div.textContent).toBe("1–3 из 3");
    expect(div.querySelectorAll("button")).toHaveLength(0);
  });

  it.each([
    ["keys", "Страницы ключей"],
    ["picker", "Страницы выбора"],
  ] as const)("labels the %s pager", (kind, label) => {
    expect(host(collectionPager(kind, collectionSlice([], 0, 20))).querySelector("nav")?.getAttribute("aria-label")).toBe(label);
  });

  it("says nothing was found for no entries", () => {
    expect(host(collectionPager("keys", collectionSlice([], 0, 20))).textContent).toBe("Ничего не найдено");
  });

  // Seventy items at 30 a page give three pages. The buttons carry their neighbour's index even
  // when disabled, which is why "-1" and "3" appear at the two ends.
  it.each([
    [0, true, false, "1 / 3", "-1", "1"],
    [1, false, false, "2 / 3", "0", "2"],
    [2, false, true, "3 / 3", "1", "3"],
  ])("page %s: back disabled %s, next disabled %s", (page, backOff, nextOff, position, back, next) => {
    const div = host(collectionPager("picker", collectionSlice(Array.from({ length: 70 }), page, 30)));
    const [prev, following] = [...div.querySelectorAll("button")];
    expect(prev?.textContent).toBe("Назад");
    expect(prev?.getAttribute("aria-label")).toBe("Предыдущая страница");
    expect(prev?.disabled).toBe(backOff);
    expect(following?.textContent).toBe("Далее");
    expect(following?.disabled).toBe(nextOff);
    expect(div.querySelector(".pager-position")?.textContent).toBe(position);
    expect(prev?.dataset.page).toBe(back);
    expect(following?.dataset.page).toBe(next);
    expect(following?.dataset.kind).toBe("picker");
  });
});

describe("pagerTarget", () => {
  // Unknown kinds and anything but a whole number give null. The empty string needs its own case
  // because Number("") is 0, which would otherwise pass as the first page.
  it.each([
    ["servers", "2", { kind: "servers", page: 2 }],
    ["keys", "0", { kind: "keys", page: 0 }],
    ["files", "1", null],
    ["servers", "1.5", null],
    ["servers", "", null],
    ["servers", "x", null],
  ])("kind %s page %j", (kind, page, expected) => {
    const b = document.createElement("button");
    b.dataset.kind = kind;
    b.dataset.page = page;
    expect(pagerTarget(b)).toEqual(expected);
  });
});
