// The shipped catalog and the preparation of commands: every file loads, every
// preset prepares with its defaults into text that sh accepts, and hostile
// values stay single shell words.
import { execFileSync, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { defaultPresetDir, loadPresetCatalog } from "../../src/presets/catalog.js";
import type { PresetDefinition } from "../../src/presets/definition.js";
import { preparePreset } from "../../src/presets/prepare.js";
import { RpcError } from "../../src/rpc/errors.js";

/**
 * Loaded at module level because it.each below needs the preset ids while tests are being
 * collected, before any hook runs. Faults are returned beside the catalog, so the test can report
 * them.
 */
const { catalog, faults } = loadPresetCatalog(defaultPresetDir());

/**
 * Returns an empty string when sh accepts the text. The -n option parses without executing, so
 * even presets that change a system can be checked here, and the text goes in through standard
 * input so it needs no further quoting.
 */
function shellSyntaxError(command: string): string {
  const r = spawnSync("sh", ["-n"], { input: command, encoding: "utf8" });
  return r.status === 0 ? "" : r.stderr || `exit ${r.status}`;
}

/** Runs `command` in sh with a fake `as_root` away, and prints one argument per line. */
function argsOf(command: string): string[] {
  // The angle brackets make word borders visible: an empty argument prints as <> and one holding
  // spaces stays within a single pair.
  const out = execFileSync("sh", ["-c", `printargs() { for a in "$@"; do printf '<%s>\\n' "$a"; done; }\n${command}`], { encoding: "utf8" });
  return out.trimEnd().split("\n");
}

/**
 * Has one parameter for each kind of rule: a length, a numeric range, a pattern and a generated
 * secret. The script leaves out token on purpose of the tests below, which substitute their own
 * script where they need it.
 */
const testPreset: PresetDefinition = {
  id: "t",
  name: "t",
  category: "Диагностика",
  description: "t",
  risk: "read",
  platforms: ["Linux"],
  dependencies: [],
  requiresRoot: false,
  parameters: [
    { name: "text", label: "Текст", type: "string", required: true, maxLength: 4096 },
    { name: "count", label: "Число", type: "integer", required: false, min: 1, max: 10 },
    { name: "unit", label: "Сервис", type: "string", required: false, pattern: "[a-z]+" },
    { name: "token", label: "Ключ", type: "string", secret: true, generate: "password" },
  ],
  script: ["printargs {{text}} {{count}} {{unit}}"],
  timeoutSeconds: 30,
  sourceURL: "https://example.org/",
  lastReviewed: "2026-12-23",
};

describe("the shipped catalog", () => {
  it("loads every file, at least 30 reviewed presets with their required fields", () => {
    // Compared as a list and not by length, so a failure prints the faults themselves.
    expect([...faults]).toEqual([]);
    const list = catalog.list();
    expect(list.length).toBeGreaterThanOrEqual(30);
    for (const p of list) {
      expect(["read", "change", "restart", "install", "backup"]).toContain(p.risk);
      expect(p.platforms.length).toBeGreaterThan(0);
      expect(Array.isArray(p.dependencies)).toBe(true);
      expect(typeof p.requiresRoot).toBe("boolean");
      expect(p.sourceURL).toMatch(/^https:\/\/[a-z0-9.-]+\//);
      expect(p.lastReviewed).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(p.timeoutSeconds).toBeGreaterThanOrEqual(1);
      expect(p.timeoutSeconds).toBeLessThanOrEqual(600);
      // The listing is what callers see of a preset; the script is reached through get() and
      // preparePreset().
      expect(p).not.toHaveProperty("script");
    }
    // Install, maintain and diagnose are all there.
    expect(new Set(list.map((p) => p.risk))).toEqual(new Set(["read", "change", "restart", "install", "backup"]));
  });

  it.each(catalog.list().map((p) => [p.id]))("%s prepares with its defaults and passes sh -n", (id) => {
    const { prepared } = preparePreset(catalog.get(id)!, {});
    expect(prepared).toMatchObject({ presetId: id, risk: catalog.get(id)!.risk });
    // Looks for placeholders left unfilled, such as {{unit}}. It wants a lowercase letter right
    // after the braces, so text like {{.Names}}, which belongs to a tool's own template syntax, is
    // allowed.
    expect(prepared.command).not.toMatch(/\{\{[a-z]/);
    expect(shellSyntaxError(prepared.command)).toBe("");
  });

  it("lists secret parameters without a default and marks them secret", () => {
    const secretOnes = catalog.list().flatMap((p) => p.parameters.filter((q) => q.secret));
    expect(secretOnes.length).toBeGreaterThan(0);
    for (const q of secretOnes) expect(q).not.toHaveProperty("defaultValue");
  });
});

describe("preparing a command", () => {
  // Covers closing a quote, both forms of command substitution, repeated spaces, a leading dash,
  // backslashes and a wildcard. The entry {{count}} checks that an inserted value is not searched
  // for placeholders again; otherwise it would come out as 3.
  const hostile = ["'; touch /tmp/pwned; '", "$(touch /tmp/pwned)", "`id`", "a  b c", "--force", "{{count}}", "\\'\\\"", "привет *"];

  it.each(hostile)("the value %j reaches the command as one word, unchanged", (value) => {
    const { prepared } = preparePreset(testPreset, { text: value, count: "3", unit: "" });
    // The first line reads the token from standard input, which argsOf() does not supply, so it is
    // removed. The empty unit must still arrive as a word of its own, <>, and is not held against
    // the pattern [a-z]+.
    expect(argsOf(prepared.command.replace(/^IFS=.*\n/, ""))).toEqual([`<${value}>`, "<3>", "<>"]);
  });

  // The limits are tried just outside: 4097 characters against 4096, and 0 and 11 against 1 to 10.
  // "1e3" is refused although JavaScript's Number() would read it as 1000.
  it.each([
    [{ text: "" }, "Заполните поле «Текст»."],
    [{ text: "x".repeat(4097) }, "Поле «Текст» длиннее 4096 символов."],
    [{ text: "a\nb" }, "Поле «Текст» содержит управляющие или невидимые символы."],
    [{ text: "ab\u202ecd" }, "Поле «Текст» содержит управляющие или невидимые символы."],
    [{ text: "a", count: "0" }, "Поле «Число» должно быть числом от 1 до 10."],
    [{ text: "a", count: "11" }, "Поле «Число» должно быть числом от 1 до 10."],
    [{ text: "a", count: "2.5" }, "Поле «Число» должно быть целым числом."],
    [{ text: "a", count: "1e3" }, "Поле «Число» должно быть целым числом."],
    [{ text: "a", unit: "Nginx;x" }, "Поле «Сервис» имеет недопустимый вид."],
    [{ text: "a", other: "1" }, "Параметр «other» не относится к этому действию."],
    [{ text: "a", token: "mine" }, "Значение «Ключ» создаёт служба при запуске; передавать его не нужно."],
  ])("%j is refused: %s", (values, message) => {
    // Stays undefined if nothing is thrown, which the instance check then reports. Catching by
    // hand allows an exact comparison of the message, where toThrow with a string would accept a
    // part of it.
    let failure: unknown;
    try {
      preparePreset(testPreset, values as Record<string, string>);
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(RpcError);
    expect((failure as RpcError).message).toBe(message);
  });

  it("bounds of an integer default to 0 and 2^53 − 1", () => {
    // Leaves out min and max, so the default bounds apply; the largest value must also come
    // through digit for digit.
    const open = { ...testPreset, parameters: [{ name: "n", label: "N", type: "integer" as const, required: true }], script: ["echo {{n}}"] };
    expect(preparePreset(open, { n: "9007199254740991" }).prepared.command).toBe("echo 9007199254740991");
    expect(() => preparePreset(open, { n: "9007199254740992" })).toThrow("от 0 до 9007199254740991");
    expect(() => preparePreset(open, { n: "-1" })).toThrow("от 0 до 9007199254740991");
  });

  it("puts no secret value into the command: it reads it from standard input", () => {
    const { prepared, secrets } = preparePreset(testPreset, { text: "x" });
    // The secret is returned apart from the command, and the reading line is present although this
    // script never uses the token.
    expect(secrets.map((s) => s.name)).toEqual(["token"]);
    expect(prepared.command.split("\n")[0]).toMatch(/^IFS= read -r KELVARA_SECRET_1 \|\|/);
    const withSecret = { ...testPreset, script: ['printf "%s" {{token}} | wc -c'] };
    const command = preparePreset(withSecret, { text: "x" }).prepared.command;
    // The script refers to the variable in double quotes, so the shell does not split or expand
    // the value when it is used.
    expect(command).toContain('"$KELVARA_SECRET_1"');
    // "s3cret" has 6 characters: read removes the line feed and printf adds none, so wc counts the
    // bare value.
    expect(execFileSync("sh", ["-c", command], { input: "s3cret\n", encoding: "utf8" }).trim()).toBe("6");
    // Without the secret on standard input the command stops before doing anything.
    expect(spawnSync("sh", ["-c", command], { input: "", encoding: "utf8" }).status).toBe(1);
  });
});
