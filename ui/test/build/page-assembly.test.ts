/*
 * Checks the build step that folds the page frame's separate scripts and sheets into one of each,
 * and the generated entry texts behind them. assemblePage takes the frame and the list of units,
 * and returns the rewritten page with the units and styles in load order. The frame decides that
 * order, whatever the order of the list, and the two must name the same units.
 */
import { describe, expect, it } from "vitest";
import { assemblePage, pageEntry, stylesEntry } from "../../../scripts/page-assembly.mjs";
import INDEX from "../../index.html?raw";

/**
 * Mixes what is merged with what must stay: an icon, a remote sheet, a script inside a template
 * and one with an absolute path. Units load as b, a, app, unlike the alphabetical list given
 * below.
 */
const FRAME = `<head>
  <link rel="icon" href="assets/logo.svg">
  <link rel="stylesheet" href="vendor/xterm.css"><link rel="stylesheet" href="styles/app.css">
  <link rel="stylesheet" href="https://cdn.example/x.css">
  <link rel="stylesheet" href="styles/b.css">
</head>
<body>
  <template id="t"><script src="vendor/xterm.js"></script></template>
  <script src="/host/host-api.js"></script>
  <script src="b.js"></script>
  <script src="a.js"></script>
  <script src="app.js"></script>
</body>`;

describe("page assembly", () => {
  it("keeps the frame's order and puts one script and one sheet where the first of each stood", () => {
    const { page, units, styles } = assemblePage(FRAME, ["a", "app", "b"]);
    expect(units).toEqual(["b", "a", "app"]);
    expect(styles).toEqual(["vendor/xterm.css", "styles/app.css", "styles/b.css"]);
    expect(page.match(/<(link|script)[^>]*>/g)).toEqual([
      '<link rel="icon" href="assets/logo.svg">',
      '<link rel="stylesheet" href="styles/page.css">',
      '<link rel="stylesheet" href="https://cdn.example/x.css">',
      '<script src="vendor/xterm.js">',
      '<script src="/host/host-api.js">',
      '<script src="page.js">',
    ]);
    // Removed tags leave no blank lines behind.
    expect(page).not.toMatch(/\n\s*\n/);
  });

  // The fourth column is optional and falls back to FRAME. The second case turns the app.js tag
  // into a second a.js.
  it.each([
    ["a unit the frame does not load", ["a", "app", "b", "c"], "ui/index.html does not load c.js"],
    ["a unit loaded twice", ["a", "app", "b"], "ui/index.html loads a.js twice", FRAME.replace('<script src="app.js">', '<script src="a.js">')],
  ])("refuses %s", (_, units, message, frame = FRAME) => {
    expect(() => assemblePage(frame, units)).toThrow(message);
  });

  it("loads every unit of the real frame, the shell last", () => {
    const units = ["projects", "file-workspace", "file-uploads", "file-actions", "health-workspace", "workspace-tools", "presets", "cloud-workspace", "updater-workspace", "mobile", "app"];
    // The list goes in sorted, so the expected order can come from the real frame alone.
    const { page, units: order } = assemblePage(INDEX, [...units].sort());
    expect(order).toEqual(units);
    expect(page.match(/<script src="[^"]*"><\/script>/g)).toEqual(['<script src="vendor/xterm.js"></script>', '<script src="page.js"></script>']);
    expect(page.match(/rel="stylesheet"/g)).toHaveLength(1);
  });

  it("starts each unit in order, a failing one leaving the next to run", () => {
    const ran: string[] = [];
    const errors: unknown[] = [];
    const modules: Record<string, () => void> = {
      one: () => ran.push("one"),
      two: () => {
        throw new Error("two broke");
      },
      three: () => ran.push("three"),
    };
    const require = (name: string) => modules[name]!();
    const reportError = (e: unknown) => errors.push(e);
    // The generated text runs as a function body whose parameters shadow `require` and
    // `globalThis`, so it loads the fake modules and reports the failure of "two" to the fake
    // reportError.
    new Function("require", "globalThis", pageEntry(["one", "two", "three"]))(require, { reportError });
    expect(ran).toEqual(["one", "three"]);
    expect(errors).toEqual([new Error("two broke")]);
  });

  it("imports each sheet in order", () => {
    expect(stylesEntry(["/a/x.css", "/a/y.css"])).toBe('@import "/a/x.css";\n@import "/a/y.css";');
  });
});
