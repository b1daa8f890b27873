/*
 * Pins the arithmetic of the project map: where new nodes go, how large the world is, how links
 * and their labels are routed, and how dragging, framing, aligning and zooming are bounded. The
 * functions take plain positions or a record from the project helper, so no page is involved.
 * Expected numbers rest on a node box of 220 × 174, a collapsed group of 260 × 54 and node
 * positions limited to 9600 × 6400. Changing one of these sizes shifts expectations in several
 * groups at once. The last group checks that references to removed servers are cleared from a
 * record.
 */
import { describe, expect, it } from "vitest";
import { alignPositions, boundedPosition, clampDelta, clampZoom, edgeContext, edgeGeometry, fitView, frameSelection, labelBox, labelWidth } from "../../src/projects/geometry.js";
import { placeNode, pruneServerReferences, worldSize } from "../../src/projects/model.js";
import type { ProjectRecord } from "../../../protocol/src/project.js";

/**
 * Fills in a valid node around the given fields; ids run node_0, node_1 and so on unless a test
 * sets its own. The cast is needed because runbooks are left out.
 */
const project = (nodes: Array<Partial<ProjectRecord["nodes"][number]>>, groups: ProjectRecord["groups"] = []): ProjectRecord =>
  ({ id: "p", name: "p", description: "", revision: 1, nodes: nodes.map((n, i) => ({ id: `node_${i}`, kind: "server", title: "", role: "", notes: "", x: 0, y: 0, ...n })), edges: [], groups }) as ProjectRecord;

describe("placement of new nodes", () => {
  // Places one more node on a map whose first i cells are taken, so cell(2) has nodes at (70, 80)
  // and (360, 80) and must return (70, 330).
  const cell = (i: number) => placeNode(Array.from({ length: i }, (_, k) => [{ x: 70, y: 80 }, { x: 360, y: 80 }, { x: 70, y: 330 }, { x: 360, y: 330 }][k]!));
  it("fills growing squares from the top-left corner", () => {
    expect([0, 1, 2, 3].map(cell)).toEqual([
      { x: 70, y: 80 },
      { x: 360, y: 80 },
      { x: 70, y: 330 },
      { x: 360, y: 330 },
    ]);
  });
  // The test is overlap, not equal coordinates: this node covers x 75 to 295, which cuts into the
  // first cell's 70 to 290.
  it("a node moved by hand to (75, 85) occupies the first cell", () => {
    expect(placeNode([{ x: 75, y: 85 }])).toEqual({ x: 360, y: 80 });
  });
  it("a full map (200 nodes) refuses another node", () => {
    // 33 columns end at x = 70 + 290 × 32 = 9350, inside the limit, and the rows reach only y =
    // 1580. The refusal therefore comes from the count of 200, not from lack of space.
    expect(() => placeNode(Array.from({ length: 200 }, (_, i) => ({ x: 70 + 290 * (i % 33), y: 80 + 250 * Math.floor(i / 33) })))).toThrow("В проекте уже 200 узлов. Создайте ещё один проект.");
  });
  it("skips cells blocked by nodes between them", () => {
    // (215, 205) overlaps the four top-left cells.
    expect(placeNode([{ x: 215, y: 205 }])).toEqual({ x: 650, y: 80 });
  });
});

describe("world size", () => {
  // The size is the farthest edge plus 40, but at least 2640 × 1810. For the corner node that is
  // 9600 + 220 + 40 = 9860 and 6400 + 174 + 40 = 6614; the collapsed group counts 3000 + 260 + 40
  // = 3300, ignoring its stored width of 600.
  it.each([
    ["empty project", project([]), { width: 2640, height: 1810 }],
    ["a node at the far corner", project([{ x: 9600, y: 6400 }]), { width: 9860, height: 6614 }],
    ["a wide group", project([], [{ id: "group_a", title: "g", x: 3000, y: 100, width: 600, height: 2000, collapsed: false, color: "#58b7a8" }]), { width: 3640, height: 2140 }],
    ["a collapsed group counts 260 × 54", project([], [{ id: "group_a", title: "g", x: 3000, y: 2000, width: 600, height: 2000, collapsed: true, color: "#58b7a8" }]), { width: 3300, height: 2094 }],
  ])("%s", (_label, p, size) => expect(worldSize(p)).toEqual(size));
});

describe("routing links and placing labels", () => {
  const box = (x: number, y: number) => ({ x, y });
  // Links join the middles of the facing sides, so a node at (70, 80) is left at (290, 167). From
  // 290 to 1000 the control points sit 45% of the 710 in, at 609.5; across a gap of 70 that would
  // be just 31.5, and the bend is 70 instead. A label sits 10 above the midpoint. HTTPS is 71 wide
  // and cannot fit a gap of 70, so it moves to 254 + 24 = 278 with a guide line from the curve.
  it.each([
    ["forward, minimum bend", box(70, 80), box(360, 80), "", { path: "M290,167 C360,167 290,167 360,167", x: 325, y: 157 }],
    ["backward", box(360, 80), box(70, 80), "", { path: "M360,167 C290,167 360,167 290,167", x: 325, y: 157 }],
    ["long and diagonal", box(70, 80), box(1000, 400), "", { path: "M290,167 C609.5,167 680.5,487 1000,487", x: 645, y: 317 }],
    ["a label that overlaps moves below", box(70, 80), box(360, 80), "HTTPS", { path: "M290,167 C360,167 290,167 360,167", x: 325, y: 278, labelGuide: "M325,167 L325,262" }],
    ["no room above the top: below", box(0, 0), box(300, 0), "HTTPS", { x: 260, y: 198, labelGuide: "M260,87 L260,182" }],
    ["a label that fits stays on the curve", box(70, 80), box(1000, 400), "SQL", { x: 645, y: 317 }],
  ])("%s", (_label, from, to, label, want) => {
    const route = edgeGeometry(from, to, label, [{ ...from, width: 220, height: 174 }, { ...to, width: 220, height: 174 }]);
    expect(route).toMatchObject(want);
    // toMatchObject ignores extra properties, so the absence of a guide has to be checked
    // separately.
    if (label === "SQL") expect(route.labelGuide).toBeUndefined();
  });

  it.each([
    // One under the other: bottom centre to top centre, reaching down, never round a side.
    ["one below the other", box(100, 100), box(100, 500), [210, 274], [210, 500], "down"],
    ["one above the other", box(100, 500), box(130, 100), [210, 500], [240, 274], "down"],
    // Side by side, even with a narrow gap: the control points stay inside the gap, so the curve does not hook back.
    ["a narrow gap across", box(100, 100), box(360, 130), [320, 187], [360, 217], "across"],
    ["further across than down", box(100, 100), box(700, 300), [320, 187], [700, 387], "across"],
    ["backward", box(700, 100), box(100, 160), [700, 187], [320, 247], "across"],
  ] as const)("%s leaves and enters cleanly", (_label, from, to, start, end, way) => {
    // The path holds one cubic curve, so its numbers are the start, two control points and the
    // end, in that order.
    const [sx, sy, c1x, c1y, c2x, c2y, ex, ey] = (edgeGeometry(from, to).path.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    expect([sx, sy, ex, ey]).toEqual([...start, ...end]);
    const between = (v: number, a: number, b: number) => v >= Math.min(a, b) && v <= Math.max(a, b);
    // A vertical link must keep each control point straight above or below its own end, and a
    // horizontal one level with it. Staying between the two ends is what prevents the curve from
    // overshooting and hooking back.
    if (way === "down") expect([c1x === sx, c2x === ex, between(c1y!, sy!, ey!), between(c2y!, sy!, ey!)]).toEqual([true, true, true, true]);
    else expect([c1y === sy, c2y === ey, between(c1x!, sx!, ex!), between(c2x!, sx!, ex!)]).toEqual([true, true, true, true]);
  });

  it("labels keep clear of each other and of every node", () => {
    // Two crossing links and one between them share a midpoint: their labels would lie on top of each other.
    const p = project([
      { id: "a", x: 100, y: 100 },
      { id: "b", x: 100, y: 400 },
      { id: "e", x: 100, y: 700 },
      { id: "c", x: 900, y: 100 },
      { id: "d", x: 900, y: 400 },
      { id: "f", x: 900, y: 700 },
    ]);
    const ctx = edgeContext(p);
    // Copied before the loop, because labels are added to the same obstacles array and would
    // otherwise be compared with themselves as nodes.
    const nodes = [...ctx.obstacles];
    const placed: Array<{ x: number; y: number; width?: number; height?: number }> = [];
    for (const [from, to, label] of [["a", "f", "SQL"], ["e", "c", "репликация"], ["b", "d", "Redis"]] as const) {
      const route = edgeGeometry(ctx.anchors.get(from)!, ctx.anchors.get(to)!, label, ctx.obstacles);
      const box = labelBox(route, label);
      // Each placed label becomes an obstacle for the next. Without this step all three would
      // choose the same spot, since their links share the midpoint (610, 487).
      ctx.obstacles.push(box);
      placed.push(box);
    }
    // Strict comparisons, so boxes that only touch do not count as overlapping. Missing sizes fall
    // back to those of a node.
    const hit = (a: (typeof placed)[number], b: (typeof placed)[number]) => a.x < b.x + (b.width ?? 220) && b.x < a.x + (a.width ?? 220) && a.y < b.y + (b.height ?? 174) && b.y < a.y + (a.height ?? 174);
    for (const [i, a] of placed.entries()) {
      for (const b of placed.slice(i + 1)) expect(hit(a, b)).toBe(false);
      for (const n of nodes) expect(hit(a, n)).toBe(false);
    }
  });

  it("above when below is blocked, else below every obstacle", () => {
    const f = { x: 70, y: 300 };
    const t = { x: 360, y: 300 };
    const blockBelow = { x: 0, y: 490, width: 800, height: 60 };
    // Below the nodes the label would go to 474 + 24 = 498, inside the block from 490 to 550. It
    // moves above instead, to 300 - 14 = 286.
    expect(edgeGeometry(f, t, "HTTPS", [f, t, blockBelow])).toMatchObject({ y: 286, labelGuide: "M325,387 L325,293" });
    const blockAbove = { x: 0, y: 250, width: 800, height: 40 };
    // With 286 blocked as well, the label goes 24 below the lowest obstacle, whose bottom edge is
    // at 550.
    expect(edgeGeometry(f, t, "HTTPS", [f, t, blockBelow, blockAbove]).y).toBe(550 + 24);
  });

  // Width depends on the kind of character and not only on the count: the two-character labels
  // here range from 32 to 42.
  it.each([
    ["HTTPS", 71],
    ["db", 32],
    ["a b", 36],
    ["Ёж", 35],
    ["@%", 38],
    ["数据", 42],
  ])("label width of %s is %i", (text, width) => expect(labelWidth(text)).toBe(width));

  it("a link inside one collapsed group has no route; a link out of it starts at the collapsed box", () => {
    const p = project(
      [
        { id: "node_a", x: 100, y: 100, groupId: "group_g" },
        { id: "node_b", x: 400, y: 100, groupId: "group_g" },
        { id: "node_c", x: 1000, y: 100 },
      ],
      [{ id: "group_g", title: "g", x: 50, y: 50, width: 700, height: 400, collapsed: true, color: "#58b7a8" }],
    );
    const ctx = edgeContext(p);
    // Both members resolve to the group's own box, and equal anchors are how a link hidden inside
    // a collapsed group is recognised.
    expect(ctx.anchors.get("node_a")).toEqual(ctx.anchors.get("node_b"));
    expect(ctx.anchors.get("node_a")).toMatchObject({ id: "group_g", width: 260, height: 54 });
    // The collapsed box runs from x = 50 to 310 and its middle is at 50 + 27 = 77; the stored 700
    // × 400 plays no part.
    expect(edgeGeometry(ctx.anchors.get("node_a")!, ctx.anchors.get("node_c")!).path.startsWith("M310,77 ")).toBe(true);
  });
});

describe("drag bounds, framing, aligning, zoom and fit", () => {
  it("a node at x = 30 dragged 100 left stops at 0; a selection by its leftmost member", () => {
    expect(clampDelta({ dx: -100, dy: 0 }, { members: [{ x: 30, y: 0 }] })).toEqual({ dx: -30, dy: 0 });
    // The selection moves as one, so the member nearest the edge limits everyone and distances
    // between members are kept.
    expect(clampDelta({ dx: -100, dy: 0 }, { members: [{ x: 30, y: 0 }, { x: 900, y: 500 }] })).toEqual({ dx: -30, dy: 0 });
    expect(clampDelta({ dx: 10.6, dy: -0.4 }, { members: [{ x: 100, y: 100 }] })).toEqual({ dx: 11, dy: 0 });
  });
  it("a group 600 wide stops at x = 9240 unless a member reaches 9600 first", () => {
    const frame = { x: 1000, y: 0, width: 600, height: 420 };
    // The frame may reach x = 9840, so its left edge stops at 9840 - 600 = 9240. The member at
    // 1100 would allow 8500, more than the frame's 8240, so the frame decides.
    expect(1000 + clampDelta({ dx: 99999, dy: 0 }, { members: [{ x: 1100, y: 100 }], frame }).dx).toBe(9240);
    // Here the member is tighter: from 1500 it reaches 9600 after 8100.
    expect(clampDelta({ dx: 99999, dy: 0 }, { members: [{ x: 1500, y: 100 }], frame }).dx).toBe(8100);
    expect(clampDelta({ dx: 0, dy: 99999 }, { members: [], frame }).dy).toBe(6190);
  });
  it("frames two nodes at (100, 200) and (500, 600) in a group at (76, 140) of 668 × 658", () => {
    // Padding is 24 at the sides and bottom and 60 at the top: 100 - 24 = 76, 200 - 60 = 140, and
    // the right edge 500 + 220 + 24 = 744 leaves a width of 668.
    expect(frameSelection([{ x: 100, y: 200 }, { x: 500, y: 600 }])).toEqual({ x: 76, y: 140, width: 668, height: 658 });
    // The top-left corner is held at 0 and the right edge, which would be 9844, at 9840.
    expect(frameSelection([{ x: 10, y: 20 }, { x: 9600, y: 6400 }])).toEqual({ x: 0, y: 0, width: 9840, height: 6598 });
  });
  it("aligns in a row or column, refusing one that would leave the map", () => {
    const four = [9000, 9100, 9200, 9300].map((x, i) => ({ id: `n${i}`, x, y: 10 * i }));
    // Nodes in a row are 260 apart, so the fourth would land on 9000 + 780 = 9780. The whole
    // alignment is refused, because clamping would stack nodes on each other.
    expect(alignPositions(four, "row")).toBeNull();
    expect(alignPositions([{ id: "a", x: 0, y: 6200 }, { id: "b", x: 0, y: 6300 }], "column")).toBeNull();
    const two = [
      { id: "b", x: 500, y: 40 },
      { id: "a", x: 100, y: 300 },
    ];
    // The row starts at the smallest x and y of the selection, and a leads although b is listed
    // first. Columns use a step of 174 + 40 = 214.
    expect(Object.fromEntries(alignPositions(two, "row")!)).toEqual({ a: { x: 100, y: 40 }, b: { x: 360, y: 40 } });
    expect(Object.fromEntries(alignPositions(two, "column")!)).toEqual({ a: { x: 100, y: 40 }, b: { x: 100, y: 254 } });
    // Only x changes here; each node keeps its own y.
    expect(Object.fromEntries(alignPositions(two, "left")!)).toEqual({ a: { x: 100, y: 300 }, b: { x: 100, y: 40 } });
  });
  // Zoom is rounded to two decimals and kept between 0.03 and 1.5.
  it.each([
    [1.45 + 0.1, 1.5],
    [0.1 - 0.1, 0.03],
    [0.333, 0.33],
    [-4, 0.03],
  ])("zoom %f becomes %f", (value, want) => expect(clampZoom(value)).toBe(want));
  it("fit uses the 700 × 450 minimum and never zooms above 1", () => {
    expect(fitView(project([]), 1400, 900)).toEqual({ zoom: 1, left: 0, top: 0 });
    // The tighter side decides: 350 / 700 gives 0.5, while the height alone would allow 900 / 450
    // = 2.
    expect(fitView(project([]), 350, 900)).toEqual({ zoom: 0.5, left: 0, top: 0 });
    expect(fitView(project([{ x: 9600, y: 6400 }]), 988, 6634)).toEqual({ zoom: 0.1, left: 0, top: 0 });
    expect(fitView(project([{ x: 9600, y: 6400 }]), 10, 10).zoom).toBe(0.03);
  });
  it("bounds a position and refuses what is not a number", () => {
    expect(boundedPosition(9700.4, -3)).toEqual({ x: 9600, y: 0 });
    // NaN would slip through a minimum and maximum unchanged and end up in the record, so it is
    // refused instead of clamped.
    expect(() => boundedPosition(Number.NaN, 1)).toThrow("Координаты должны быть числами.");
  });
});

describe("pruning server references", () => {
  it("drops a removed server from the workspace and every runbook", () => {
    // The nodes decide which servers belong to the project. Only c1 has one, so c2 counts as
    // removed wherever it is still mentioned.
    const p = project([{ connectionId: "c1" }]);
    p.workspace = { connectionIds: ["c1", "c2"], activeConnectionId: "c2", view: "files", filePath: "/etc", files: [{ connectionId: "c2", path: "/a" }, { connectionId: "c1", path: "/b" }] };
    p.runbooks = [{ id: "runbook_a", name: "r", description: "", command: "", connectionIds: ["c2", "c1"], parameters: [] }];
    pruneServerReferences(p);
    // The record is changed in place. Because the active server was the removed one, the open path
    // is cleared with it, while the chosen view and the files of c1 stay.
    expect(p.workspace).toEqual({ connectionIds: ["c1"], activeConnectionId: "", view: "files", filePath: "", files: [{ connectionId: "c1", path: "/b" }] });
    expect(p.runbooks[0]!.connectionIds).toEqual(["c1"]);
  });
});
