/*
 * Checks the mapping from an argument array, and optionally an environment object, to one options
 * object. Results are compared whole, so an option that turns up with a value nobody gave fails a
 * row just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { parseHostArgs } from "../src/args.js";

describe("host arguments", () => {
  it.each([
    [[], { openBrowser: true }],
    [["--port", "8080", "--no-browser"], { port: 8080, openBrowser: false }],
    [["--port=0"], { port: 0, openBrowser: true }],
    [["--data", "/tmp/k", "--runtime", "r.js", "--site-url", "https://x.example/"], { data: "/tmp/k", runtime: "r.js", siteUrl: "https://x.example/", openBrowser: true }],
    [["--update-url", "https://updates.example/m.json", "--update-key", "abc", "--install-dir", "/opt/k"], { updateUrl: "https://updates.example/m.json", updateKey: "abc", installDir: "/opt/k", openBrowser: true }],
    [["--agent-group", "kelvara-agents"], { agentGroup: "kelvara-agents", openBrowser: true }],
  ])("%j", (argv, expected) => {
    expect(parseHostArgs(argv)).toEqual(expected);
  });

  it("reads each option's environment variable when it is not given, the command line winning", () => {
    const env = { KELVARA_PORT: "9000", KELVARA_HOME: "/tmp/env", KELVARA_NO_BROWSER: "1", KELVARA_LOG_LEVEL: "debug", KELVARA_CLOUD_URL: "https://sync.example/" };
    // Port 8000 from the command line wins over 9000 from the environment, and the cloud URL comes
    // back without its trailing slash.
    expect(parseHostArgs(["--port", "8000"], env)).toEqual({ port: 8000, data: "/tmp/env", openBrowser: false, logLevel: "debug", cloudUrl: "https://sync.example" });
    expect(() => parseHostArgs([], { KELVARA_CLOUD_URL: "http://sync.example" })).toThrow(/https/);
  });

  // 70000 lies above the port limit of 65535, and 12ab must not be cut down to 12. An option that
  // ends the line without its value is an error, not a default.
  it.each([[["--log-level", "loud"]], [["--cloud-url", "http://10.0.0.1/"]], [["--port"]], [["--port", "70000"]], [["--port", "-1"]], [["--port", "12ab"]], [["--data"]], [["--site-url", "javascript:alert(1)"]], [["--update-url", "file:///etc/m.json"]], [["--frobnicate"]], [["--agent-group"]]])("refuses %j", (argv) => {
    expect(() => parseHostArgs(argv)).toThrow();
  });
});
