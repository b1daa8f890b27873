/*
 * Checks terminal settings first as a pure function that turns loose input into a complete record,
 * then as a store that keeps that record in a JSON file. The store merges each change into what it
 * already holds, so the same range rules show up in its results. Each store test works in its own
 * temporary directory, removed afterwards.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../core/helpers.js";
import { normalizeTerminalSettings, TERMINAL_DEFAULTS } from "../../../protocol/src/validation/terminal-settings.js";
import { createTerminalSettingsStore } from "../../src/settings/terminal-settings.js";

const made: Array<{ cleanup(): void }> = [];
const dataDir = () => {
  const t = tempDir("kelvara-settings-");
  made.push(t);
  return t.dir;
};
// Taking the entries out of the list as they are cleaned keeps one test's directory from being
// cleaned again after the next.
afterEach(() => made.splice(0).forEach((t) => t.cleanup()));

describe("terminal settings normaliser", () => {
  it.each([
    ["font size below the range", { fontSize: 4 }, { fontSize: 10 }],
    ["font size above the range", { fontSize: 99 }, { fontSize: 24 }],
    ["font size as text", { fontSize: "15" }, { fontSize: 15 }],
    ["scrollback clamped high", { scrollback: 5_000_000 }, { scrollback: 100_000 }],
    ["scrollback clamped low", { scrollback: 10 }, { scrollback: 1000 }],
    ["line height to its step", { lineHeight: 1.234 }, { lineHeight: 1.25 }],
    ["unknown cursor style", { cursorStyle: "beam" }, { cursorStyle: "block" }],
    ["bell visual", { bell: "visual" }, { bell: "visual" }],
    ["flag not a boolean", { pasteQuestion: "no" }, { pasteQuestion: true }],
    ["screen reader on", { screenReader: true }, { screenReader: true }],
    ["font list with markup", { fontFamily: "x;}</style>" }, { fontFamily: TERMINAL_DEFAULTS.fontFamily }],
    ["font list of names", { fontFamily: "'Fira Code', monospace" }, { fontFamily: "'Fira Code', monospace" }],
    ["NaN size", { fontSize: Number.NaN }, { fontSize: 13 }],
  ])("%s", (_, input, expected) => {
    // Rows list just the field that matters, and the defaults fill in the rest, so a change to any
    // other field also fails. Numbers out of range move to the nearest limit, as 4 becomes 10,
    // while unusable values such as NaN fall back to the base.
    expect(normalizeTerminalSettings(input)).toEqual({ ...TERMINAL_DEFAULTS, ...expected });
  });

  it("keeps the base for fields not given and drops unknown ones", () => {
    const base = { ...TERMINAL_DEFAULTS, fontSize: 18 };
    // The size stays 18, not the default 13, because a missing field comes from the base passed
    // in.
    expect(normalizeTerminalSettings({ bell: "visual", extra: 1 }, base)).toEqual({ ...base, bell: "visual" });
    expect(normalizeTerminalSettings(null)).toEqual(TERMINAL_DEFAULTS);
  });
});

describe("terminal settings store", () => {
  it("keeps the merged record across a restart in a file only the user can read", () => {
    const dir = dataDir();
    const first = createTerminalSettingsStore(dir);
    expect(first.get()).toEqual(TERMINAL_DEFAULTS);
    first.set({ fontSize: 17 });
    // The size from the previous call survives although this one does not mention it. The returned
    // record is already corrected, with scrollback 2 raised to 1000.
    expect(first.set({ screenReader: true, scrollback: 2 })).toEqual({ ...TERMINAL_DEFAULTS, fontSize: 17, screenReader: true, scrollback: 1000 });
    const file = join(dir, "terminal-settings.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second store on the same directory shares no memory with the first, so these values must
    // have come from the file.
    expect(createTerminalSettingsStore(dir).get()).toEqual({ ...TERMINAL_DEFAULTS, fontSize: 17, screenReader: true, scrollback: 1000 });
    expect(JSON.parse(readFileSync(file, "utf8")).fontSize).toBe(17);
  });

  it("starts from the defaults when the file is not JSON", () => {
    const dir = dataDir();
    // A damaged file must not stop the store from being created or read.
    writeFileSync(join(dir, "terminal-settings.json"), "{broken");
    expect(createTerminalSettingsStore(dir).get()).toEqual(TERMINAL_DEFAULTS);
  });
});
