/*
 * Runs loadHostSecret against real files in temporary directories. The first call writes a secret,
 * later calls return the same one, and a rotation or unusable content yields a new one that is
 * kept in turn. Permissions are read back from disk, so the checks rest on POSIX mode bits.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hostSecretPath, loadHostSecret } from "../src/http/host-secret.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), "kelvara-secret-"));
  dirs.push(d);
  // This subdirectory does not exist yet, so loadHostSecret has to create it; its parent is what
  // the clean-up removes.
  return join(d, "data");
};

describe("the host's kept secret", () => {
  it("is made once, readable only by the user, and the same on the next start", () => {
    const data = dataDir();
    const token = loadHostSecret(data);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask strips the file type bits that mode also carries, leaving the permissions.
    expect(statSync(hostSecretPath(data)).mode & 0o777).toBe(0o600);
    expect(statSync(join(data, "host")).mode & 0o777).toBe(0o700);
    expect(loadHostSecret(data)).toBe(token);
  });

  it.each([
    ["rotated on request", (data: string) => loadHostSecret(data, { rotate: true })],
    ["replaced when the file holds no secret", (data: string) => (writeFileSync(hostSecretPath(data), "garbage\n"), loadHostSecret(data))],
  ])("is %s", (_what, next) => {
    const data = dataDir();
    const token = loadHostSecret(data);
    const again = next(data);
    expect(again).not.toBe(token);
    expect(loadHostSecret(data)).toBe(again);
  });

  it("closes a file others could read", () => {
    const data = dataDir();
    const token = loadHostSecret(data);
    // Loose permissions are narrowed but the token survives, whereas unusable content costs the
    // token.
    chmodSync(hostSecretPath(data), 0o644);
    expect(loadHostSecret(data)).toBe(token);
    expect(statSync(hostSecretPath(data)).mode & 0o777).toBe(0o600);
  });
});
