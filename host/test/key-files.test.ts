import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyScanner, looksLikePrivateKey, MAX_KEY_FILE_BYTES } from "../src/keys/key-files.js";

const body = (marker: string) => `${marker}\nAAAAB3NzaC1yc2EAAAADAQABAAABAQ\n-----END-----\n`;

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "kelvara-keys-"));
  const ssh = join(root, ".ssh");
  const kelvara = join(root, "keys");
  mkdirSync(ssh);
  mkdirSync(kelvara);
  const files: Record<string, string> = {
    "id_ed25519": body("-----BEGIN OPENSSH PRIVATE KEY-----"),
    "id_ed25519.pub": "ssh-ed25519 AAAAC3Nza user@host\n",
    "legacy_rsa": body("-----BEGIN RSA PRIVATE KEY-----"),
    "work-ec": body("-----BEGIN EC PRIVATE KEY-----"),
    "old_dsa": body("-----BEGIN DSA PRIVATE KEY-----"),
    "pkcs8.pem": body("-----BEGIN PRIVATE KEY-----"),
    "locked.pem": body("-----BEGIN ENCRYPTED PRIVATE KEY-----"),
    "known_hosts": "example.com ssh-ed25519 AAAA\n",
    "config": "Host *\n  IdentityFile ~/.ssh/id_ed25519\n",
    "cert.pem": body("-----BEGIN CERTIFICATE-----"),
    "named_like_a_key_rsa": "just text\n",
    "huge": body("-----BEGIN OPENSSH PRIVATE KEY-----") + "A".repeat(MAX_KEY_FILE_BYTES),
    "empty": "",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(ssh, name), text, { mode: 0o600 });
  writeFileSync(join(kelvara, "k-1a2b"), body("-----BEGIN OPENSSH PRIVATE KEY-----"), { mode: 0o600 });
  mkdirSync(join(ssh, "folder_rsa"));
  symlinkSync(join(ssh, "id_ed25519"), join(ssh, "link_to_key"));
  execFileSync("mkfifo", [join(ssh, "fifo")]);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("key file detection", () => {
  it("offers private keys by content from both folders, and nothing else", async () => {
    const scanner = createKeyScanner(() => [
      { dir: join(root, ".ssh"), source: "ssh" },
      { dir: join(root, "keys"), source: "kelvara" },
      { dir: join(root, "missing"), source: "kelvara" },
    ]);
    const found = await scanner.scan();
    expect(found).toEqual([
      { path: join(root, ".ssh", "id_ed25519"), source: "ssh" },
      { path: join(root, ".ssh", "legacy_rsa"), source: "ssh" },
      { path: join(root, ".ssh", "locked.pem"), source: "ssh" },
      { path: join(root, ".ssh", "old_dsa"), source: "ssh" },
      { path: join(root, ".ssh", "pkcs8.pem"), source: "ssh" },
      { path: join(root, ".ssh", "work-ec"), source: "ssh" },
      { path: join(root, "keys", "k-1a2b"), source: "kelvara" },
    ]);
    for (const c of found) expect(Object.keys(c).sort()).toEqual(["path", "source"]);
  });

  it.each([
    ["\uFEFF-----BEGIN OPENSSH PRIVATE KEY-----\n", true],
    ["\n  -----BEGIN RSA PRIVATE KEY-----\n", true],
    ["-----BEGIN PUBLIC KEY-----\n", false],
    ["-----BEGIN OPENSSH PRIVATE KEY", false],
    ["ssh-rsa AAAA -----BEGIN RSA PRIVATE KEY-----", false],
  ])("reads %j as a key: %s", (head, expected) => {
    expect(looksLikePrivateKey(head)).toBe(expected);
  });
});
