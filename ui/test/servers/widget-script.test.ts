/*
 * Exercises the loader against a stubbed document head, so no script is ever fetched. The page
 * helper sets up the markup and records appended scripts; each test then fires their load or error
 * handlers by hand and counts how many were added.
 */
import { describe, expect, it } from "vitest";
import { widgetScriptLoader, WIDGET_SCRIPT_ID } from "../../src/app/terminal/widget-script.js";

function page(template = `<template id="${WIDGET_SCRIPT_ID}"><script src="vendor/xterm.js?v=abc"></script></template>`) {
  document.head.innerHTML = "";
  document.body.innerHTML = template;
  // Scripts are not fetched here: each added one is kept for the test to settle.
  const added: HTMLScriptElement[] = [];
  const realAppend = document.head.append.bind(document.head);
  // Recorded nodes never reach the real head, so no load or error event fires unless a test calls
  // the handler itself.
  document.head.append = (...nodes: (Node | string)[]) => {
    for (const n of nodes) if (n instanceof HTMLScriptElement) added.push(n);
  };
  return { added, restore: () => (document.head.append = realAppend) };
}

describe("terminal widget script", () => {
  it("adds the frame's versioned script once for every caller and settles when it has run", async () => {
    const { added, restore } = page();
    let loaded = false;
    const load = widgetScriptLoader(document, () => loaded);
    const first = load();
    const second = load();
    // Checked before any await, so the script must be appended synchronously within the first
    // call.
    expect(added).toHaveLength(1);
    expect(added[0]!.getAttribute("src")).toBe("vendor/xterm.js?v=abc");
    // The probe has to report true before onload runs, as it would once a real script had
    // executed.
    loaded = true;
    added[0]!.onload!(new Event("load"));
    await Promise.all([first, second]);
    await load();
    expect(added).toHaveLength(1);
    restore();
  });

  it("settles on a failure and tries again on the next call", async () => {
    const { added, restore } = page();
    const load = widgetScriptLoader(document, () => false);
    const first = load();
    added[0]!.onerror!(new Event("error"));
    await expect(first).resolves.toBeUndefined();
    // Not awaited, because nothing settles this second script.
    void load();
    expect(added).toHaveLength(2);
    restore();
  });

  // The last column is the probe's answer: the first row has a usable template and stops on true
  // alone, while the others answer false and stop on their markup.
  it.each([
    ["the widget is there already", `<template id="${WIDGET_SCRIPT_ID}"><script src="x.js"></script></template>`, true],
    ["the frame names no script", "<p>no template</p>", false],
    ["the element is no template", `<div id="${WIDGET_SCRIPT_ID}">vendor/xterm.js</div>`, false],
  ])("adds nothing when %s", async (_, template, loaded) => {
    const { added, restore } = page(template);
    await widgetScriptLoader(document, () => loaded)();
    expect(added).toHaveLength(0);
    restore();
  });
});
