// deploy/kelvara-cloud.service as systemd reads it: no warning from
// `systemd-analyze verify`, and a low exposure by `systemd-analyze security`.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const unit = join(dirname(fileURLToPath(import.meta.url)), "../deploy/kelvara-cloud.service");
const analyze = spawnSync("sh", ["-c", "command -v systemd-analyze"], { encoding: "utf8" }).stdout.trim();
if (!analyze) console.log("systemd-analyze is not installed (Debian package systemd); the unit check is skipped");

describe.skipIf(!analyze)("the systemd unit", () => {
  it("verifies cleanly and is hardened", () => {
    const verify = spawnSync(analyze, ["verify", unit], { encoding: "utf8" });
    expect(verify.status).toBe(0);
    expect(verify.stderr + verify.stdout).toBe("");
    const security = spawnSync(analyze, ["security", "--offline=true", unit], { encoding: "utf8" });
    const score = Number(/Overall exposure level for kelvara-cloud\.service: ([\d.]+)/.exec(security.stdout)?.[1]);
    // systemd's scale: 0 (closed) … 10 (exposed); "OK" is below 2.
    expect(score).toBeLessThan(2);
  });
});
