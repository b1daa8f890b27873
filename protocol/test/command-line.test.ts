/*
 * Pins down how a command line and environment variables become option values, and what the user
 * sees when the line is wrong. One small demo program is shared by all the cases: the tables call
 * the parser directly, while the last test goes through the outer entry point with output and exit
 * replaced by recorders. Both routes must agree on the wording of an error.
 */
import { describe, expect, it } from "vitest";
import { helpText, parseCommandLine, readCommandLine, UsageError, type CliProgram } from "../src/node/command-line.js";

/**
 * One option that takes a value and one switch, so the tables can cover both. The default of port
 * appears in the help only: the parsed value stays undefined when neither the line nor the
 * environment gives one.
 */
const program: CliProgram = {
  name: "demo",
  summary: "a demo",
  options: [
    { name: "port", type: "string", env: "DEMO_PORT", value: "N", default: "8787", help: "port" },
    { name: "quiet", type: "boolean", env: "DEMO_QUIET", help: "say less" },
  ],
};

describe("command lines", () => {
  it.each([
    [[], {}, { port: undefined, quiet: undefined }],
    [["--port", "1"], {}, { port: "1", quiet: undefined }],
    [["--port=2"], { DEMO_PORT: "9" }, { port: "2", quiet: undefined }],
    [[], { DEMO_PORT: "9", DEMO_QUIET: "1" }, { port: "9", quiet: true }],
    [[], { DEMO_QUIET: "no" }, { port: undefined, quiet: false }],
    [["--quiet"], { DEMO_PORT: "" }, { port: undefined, quiet: true }],
  ])("%j with %j", (argv, env, values) => {
    // The rows fix the precedence: --port=2 wins over DEMO_PORT=9, and an empty DEMO_PORT counts
    // as not set.
    expect(parseCommandLine(program, argv, env).values).toEqual(values);
  });

  it.each([
    [["--prot", "1"], "unknown option: --prot"],
    [["-x"], "unknown option: -x"],
    [["--port"], "option --port needs a value"],
    [["--port="], "option --port needs a value"],
    [["--quiet=yes"], "option --quiet takes no value"],
    [["serve"], "unexpected argument: serve"],
  ])("refuses %j naming it", (argv, message) => {
    expect(() => parseCommandLine(program, argv, {})).toThrow(new UsageError(message));
  });

  it("answers --help and --version with exit 0, a bad line with exit 2 on stderr", () => {
    const run = (argv: string[]) => {
      // The code starts at -1, so a run that never calls exit cannot look like a success with 0.
      const io = { out: "", err: "", code: -1 };
      try {
        readCommandLine(program, "1.2.3", () => "ran", argv, {}, {
          out: (t) => void (io.out += t),
          err: (t) => void (io.err += t),
          exit: (code) => {
            io.code = code;
            // A real exit would not return; throwing stops readCommandLine at the same point, and
            // the catch below swallows only this one message.
            throw new Error("exit");
          },
        });
      } catch (e) {
        if ((e as Error).message !== "exit") throw e;
      }
      return io;
    };
    const help = run(["-h"]);
    expect(help).toMatchObject({ code: 0, err: "" });
    expect(help.out).toBe(helpText(program, "1.2.3"));
    expect(help.out).toMatch(/--port N\s+port \(env DEMO_PORT; default: 8787\)/);
    expect(help.out).toMatch(/-V, --version/);
    expect(run(["--version"])).toEqual({ out: "demo 1.2.3\n", err: "", code: 0 });
    expect(run(["--prot"])).toEqual({ out: "", err: "demo: unknown option: --prot\nTry 'demo --help'.\n", code: 2 });
  });
});
