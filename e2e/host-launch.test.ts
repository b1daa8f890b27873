// The browser launcher's arguments are visible to every local user (ps): the
// host gives it a one-time code, never the run's token.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const base = mkdtempSync(join(tmpdir(), "kelvara-launch-"));
let host: ChildProcess | undefined;
afterAll(async () => {
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host!.once("exit", resolve));
    host.kill("SIGTERM");
    await exited;
  }
  rmSync(base, { recursive: true, force: true });
});

describe("opening the browser", () => {
  it("hands the launcher a code that opens the page once and is worthless afterwards", async () => {
    // A stand-in for xdg-open that writes down the arguments it was given.
    const bin = join(base, "bin");
    const seen = join(base, "launcher-args");
    mkdirSync(bin);
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s' "$*" > ${JSON.stringify(seen)}\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    host = spawn(process.execPath, [join(root, "dist/host/main.js"), "--port", "0", "--data", join(base, "data")], {
      env: { ...process.env, HOME: base, PATH: `${bin}:${process.env.PATH}` },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    host.stdout!.on("data", (c: Buffer) => (out += c));
    await expect.poll(() => /running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=(\S+)/.test(out), { timeout: 20_000 }).toBe(true);
    const [, origin, token] = /running at (http:\/\/127\.0\.0\.1:\d+)\/\?token=(\S+)/.exec(out)!;
    await expect.poll(() => existsSync(seen), { timeout: 10_000 }).toBe(true);
    const launched = readFileSync(seen, "utf8");
    expect(launched).not.toContain(token!);
    expect(launched).toMatch(new RegExp(`^${origin}/\\?code=[A-Za-z0-9_-]+$`));
    const first = await fetch(launched);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain(token!.replace(/&/g, "&amp;"));
    expect((await fetch(launched)).status).toBe(401);
  });
});
