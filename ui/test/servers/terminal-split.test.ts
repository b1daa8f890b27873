/*
 * Checks three pure decisions behind the split view: which pane lies next to another, which
 * sessions a broadcast may type into, and which tab fills a new pane.
 */
import { describe, expect, it } from "vitest";
import { broadcastTarget, neighbour, nextPaneSession } from "../../src/app/terminal/split.js";
import { session } from "./fake-app.js";

describe("moving between panes", () => {
  // Panes fill two columns row by row: `a b` above, `c d` below.
  const four = ["a", "b", "c", "d"];
  // Moves do not wrap round an edge. With three panes the lower right cell is empty, so down from
  // `b` gives null, and so does a start that is not among the panes.
  it.each([
    [four, "a", "right", "b"],
    [four, "b", "right", null],
    [four, "b", "left", "a"],
    [four, "a", "down", "c"],
    [four, "d", "up", "b"],
    [four, "c", "up", "a"],
    [four, "c", "down", null],
    [["a", "b", "c"], "b", "down", null],
    [["a", "b", "c"], "c", "right", null],
    [["a", "b"], "x", "left", null],
  ] as const)("%j from %s %s is %s", (panes, from, direction, to) => {
    expect(neighbour(panes, from, direction)).toBe(to);
  });
});

describe("broadcast targets", () => {
  // A target must be open, held by the user and not left to the agent's own judgement. `denied`
  // passes, because it bars the agent and not the user who is typing.
  it.each([
    ["the user's, asking the user", { policy: "ask", control: "user", status: "open" }, true],
    ["denied to the agent", { policy: "denied", control: "user", status: "open" }, true],
    ["the agent may act on its own", { policy: "auto", control: "user", status: "open" }, false],
    ["the agent holds it now", { policy: "ask", control: "agent", status: "open" }, false],
    ["ended", { policy: "ask", control: "user", status: "disconnected" }, false],
  ])("%s", (_, s, target) => expect(broadcastTarget(s)).toBe(target));
});

describe("the next pane", () => {
  it("takes the first open tab not shown", () => {
    // `s1` is already shown and `s2` has ended, so `s3` is the first that fits. Without it in the
    // tab list nothing is left, and the answer is null.
    const sessions = [session("s1", "c"), session("s2", "c", { status: "closed" }), session("s3", "c")];
    expect(nextPaneSession(["s1", "s2", "s3"], sessions, ["s1"])).toBe("s3");
    expect(nextPaneSession(["s1", "s2"], sessions, ["s1"])).toBeNull();
  });
});
