// @vitest-environment happy-dom
// Against the real widget: its private drawing step is what the echo relies on,
// so an update of the widget that renames it fails here rather than silently
// putting every echo back a frame.
import { afterEach, describe, expect, it } from "vitest";
import { Terminal } from "@xterm/xterm";
import { drawNowFor } from "../../src/app/terminal/draw-now.js";

const opened: Terminal[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.dispose();
  document.body.innerHTML = "";
});

function widget(): { t: Terminal; shown: () => string } {
  const box = document.createElement("div");
  document.body.append(box);
  const t = new Terminal({ cols: 40, rows: 5 });
  t.open(box);
  opened.push(t);
  return { t, shown: () => box.querySelector(".xterm-rows")?.textContent ?? "" };
}

const written = (t: Terminal, data: string) => new Promise<void>((resolve) => t.write(data, resolve));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe("drawing a written echo at once", () => {
  it("puts the output in the rows before the next frame, which the widget alone leaves for that frame", async () => {
    const { t, shown } = widget();
    await written(t, "prompt$ ");
    await nextFrame();
    await written(t, "l");
    expect(shown()).not.toContain("prompt$ l");
    drawNowFor(t)();
    expect(shown()).toContain("prompt$ l");
  });

  it("leaves later output to the widget's own frames", async () => {
    const { t, shown } = widget();
    const draw = drawNowFor(t);
    await written(t, "a");
    draw();
    draw(); // nothing waits: no-op
    await written(t, "b");
    expect(shown()).not.toContain("ab");
    await nextFrame();
    await nextFrame();
    expect(shown()).toContain("ab");
  });

  it.each([
    ["not opened", () => new Terminal({ cols: 10, rows: 2 })],
    ["not the widget", () => ({})],
  ])("does nothing for a widget %s", (_, make) => {
    const w = make();
    expect(() => drawNowFor(w)()).not.toThrow();
    if (w instanceof Terminal) w.dispose();
  });
});
