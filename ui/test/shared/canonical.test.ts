/*
 * Pins down two helpers that turn data into text for comparison: canonicalJSON writes object keys
 * in sorted order at each depth, and signature condenses chosen fields of a list of records. The
 * first is checked mostly against spelled-out strings; results of the second are compared with
 * each other, so its text format stays free to change.
 */
import { describe, expect, it } from "vitest";
import { canonicalJSON, signature } from "../../src/shared/canonical.js";

describe("canonicalJSON", () => {
  it.each([
    [{ b: 1, a: { d: [1, { z: 1, y: 2 }], c: null } }, '{"a":{"c":null,"d":[1,{"y":2,"z":1}]},"b":1}'],
    [{ a: undefined, b: 2 }, '{"b":2}'],
    [[undefined, NaN], "[null,null]"],
    ["текст", '"текст"'],
    [undefined, "null"],
  ])("canonicalJSON(%j) = %s", (value, text) => expect(canonicalJSON(value)).toBe(text));

  it("is equal for records that differ only in key order", () => {
    expect(canonicalJSON({ x: 1, y: [2, 3] })).toBe(canonicalJSON({ y: [2, 3], x: 1 }));
  });

  it("refuses a circular value", () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => canonicalJSON(a)).toThrow(/circular/);
  });

  it("accepts the same object twice when it is not circular", () => {
    // Appearing twice is no cycle: a check that remembered each visited object, and not just the
    // enclosing ones, would wrongly refuse this array.
    const shared = { v: 1 };
    expect(canonicalJSON([shared, shared])).toBe('[{"v":1},{"v":1}]');
  });
});

describe("signature", () => {
  const base = [{ id: "s1", name: "web", status: "open", extra: 1 }];
  it("changes exactly when a listed field changes", () => {
    const sig = signature(base, ["id", "name", "status"]);
    expect(signature([{ ...base[0], extra: 2 }], ["id", "name", "status"])).toBe(sig);
    expect(signature([{ ...base[0], status: "closed" }], ["id", "name", "status"])).not.toBe(sig);
    expect(signature([...base, ...base], ["id", "name", "status"])).not.toBe(sig);
  });
  it("does not confuse field boundaries", () => {
    // Glued with a plain comma, both records would read "x,y," and look equal.
    expect(signature([{ a: "x,y", b: "" }], ["a", "b"])).not.toBe(signature([{ a: "x", b: "y," }], ["a", "b"]));
  });
});
