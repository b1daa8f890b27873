import { describe, expect, it } from "vitest";
import { checkJumpChain, type JumpLink } from "../../src/validation/connection.js";

// a → b → c → d is a chain of three jumps from a.
const saved: JumpLink[] = [{ id: "a", jumpConnectionId: "b" }, { id: "b", jumpConnectionId: "c" }, { id: "c", jumpConnectionId: "d" }, { id: "d" }, { id: "e" }, { id: "f", jumpConnectionId: "e" }];

describe("jump chains", () => {
  it.each([
    { name: "no jump", id: "e", jump: undefined, message: undefined },
    { name: "a saved jump", id: "e", jump: "d", message: undefined },
    { name: "a new record with three jumps (b, c, d)", id: undefined, jump: "b", message: undefined },
    { name: "a new record with four jumps (a, b, c, d)", id: undefined, jump: "a", message: /Не больше 3/ },
    { name: "itself", id: "e", jump: "e", message: /самого себя/ },
    { name: "a record that does not exist", id: "e", jump: "zzz", message: /не найден/ },
    { name: "a loop of two", id: "d", jump: "c", message: /кольцо/ },
    { name: "a loop through the whole chain", id: "d", jump: "a", message: /кольцо/ },
    // e gets a jump: f (which goes through e) becomes f → e → d, still short.
    { name: "records behind the changed one stay short", id: "e", jump: "d", message: undefined },
    // d gets a jump: a becomes a → b → c → d → e, four jumps.
    { name: "records behind the changed one grow too long", id: "d", jump: "e", message: /Не больше 3/ },
  ])("$name", ({ id, jump, message }) => {
    const r = checkJumpChain(id, jump, saved);
    if (message) expect(r.ok === false && r.message).toMatch(message);
    else expect(r).toEqual({ ok: true });
  });

  it("a loop among other records does not block an unrelated change", () => {
    const broken: JumpLink[] = [{ id: "x", jumpConnectionId: "y" }, { id: "y", jumpConnectionId: "x" }, { id: "z" }, { id: "w" }];
    expect(checkJumpChain("z", "w", broken)).toEqual({ ok: true });
  });
});
