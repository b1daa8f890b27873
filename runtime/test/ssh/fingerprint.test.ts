import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { generateKeyFile, keygenFingerprint } from "../../../e2e/harness/sshd.js";
import { identifyPublicLine, sha256Fingerprint } from "../../src/ssh/fingerprint.js";
import { tempDir } from "../core/helpers.js";

const tmp = tempDir("kelvara-fp-");
afterAll(() => tmp.cleanup());

describe("key fingerprints", () => {
  it.each(["ed25519", "rsa", "ecdsa"] as const)("%s: equals ssh-keygen -lf, type from the blob", async (type) => {
    const key = await generateKeyFile(join(tmp.dir, `k_${type}`), { type });
    const id = identifyPublicLine(readFileSync(`${key.path}.pub`, "utf8"));
    expect(id?.fingerprint).toBe(await keygenFingerprint(`${key.path}.pub`));
    expect(id?.type).toBe(key.publicLine.split(" ")[0]);
  });

  it("has no base64 padding", () => {
    // SHA-256 is 32 bytes: base64 would end in one "=".
    expect(sha256Fingerprint(Buffer.from("x"))).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

  it.each([
    ["empty", ""],
    ["no blob", "ssh-ed25519"],
    ["not base64", "ssh-ed25519 !!!"],
    ["type differs from the blob's", "ssh-rsa AAAAC3NzaC1lZDI1NTE5AAAAIIxCIgwj+Y5jHJ16kYsZe2vV7hqyyFtejE7YROEMA9of"],
  ])("rejects a line that is not a key: %s", (_name, line) => {
    expect(identifyPublicLine(line)).toBeUndefined();
  });
});
