import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { generateKeyFile } from "../../../e2e/harness/sshd.js";
import type { KeyBinding } from "../../src/keys/store.js";
import { createCredentialResolver } from "../../src/sessions/credentials.js";
import type { VaultAccess, VaultEntry, VaultUse } from "../../src/sessions/vault-access.js";
import { nodeKeyFiles } from "../../src/ssh/services.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { tempDir } from "../core/helpers.js";

const PASS = "correct horse 42";
/**
 * Created while the module loads and not in beforeAll, because the tables of bound keys further
 * down call path() when the tests are collected, which is before any hook runs.
 */
const tmp = tempDir("kelvara-cred-");
const path = (n: string) => join(tmp.dir, n);

// The files are made once and shared, so tests must only read them. Each name tells the format,
// and those with enc are encrypted with PASS.
beforeAll(async () => {
  await generateKeyFile(path("plain"));
  await generateKeyFile(path("enc"), { passphrase: PASS });
  await generateKeyFile(path("pem_rsa"), { type: "rsa", pem: true });
  await generateKeyFile(path("pem_rsa_enc"), { type: "rsa", pem: true, passphrase: PASS });
  await generateKeyFile(path("pem_ec_enc"), { type: "ecdsa", pem: true, passphrase: PASS });
  // PKCS#8, as openssl writes it by default.
  execFileSync("openssl", ["genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", path("pkcs8")], { stdio: "ignore" });
  // Encrypts the key written by the step above, so the two commands cannot change places.
  execFileSync("openssl", ["pkcs8", "-topk8", "-in", path("pkcs8"), "-out", path("pkcs8_enc"), "-passout", `pass:${PASS}`], { stdio: "ignore" });
  writeFileSync(path("garbage"), "not a key at all\n");
  // 300 * 1024 = 307200 bytes of the letter A, which must be refused for its size before its
  // content matters.
  writeFileSync(path("big"), Buffer.alloc(300 * 1024, 65));
  // Neither has an end: reading one as a key would fill memory or wait forever.
  symlinkSync("/dev/zero", path("device"));
  execFileSync("mkfifo", [path("pipe")]);
});
afterAll(() => tmp.cleanup());

/**
 * The default host, port and user are the same as those in bound() below, so a binding matches
 * unless a test changes one side.
 */
const conn = (over: Partial<ConnectionRecord> = {}): ConnectionRecord => ({ id: "c1", name: "srv", host: "h.example", port: 22, user: "u", group: "g", ...over });

/**
 * A resolver without a vault. The bindings stub returns the same binding for every connection and
 * stores nothing.
 */
function resolver(binding?: KeyBinding) {
  return createCredentialResolver({ keyFiles: nodeKeyFiles, bindings: { get: () => binding, put() {} } });
}

describe("login methods from auth", () => {
  // types is the exact list expected, in order: with both a key and a password, the key comes
  // first.
  it.each([
    { name: "password", auth: { password: "pw" }, types: ["password"] },
    { name: "unencrypted OpenSSH key", auth: { keyPath: "plain" }, types: ["key"] },
    { name: "encrypted OpenSSH key with its passphrase", auth: { keyPath: "enc", passphrase: PASS }, types: ["key"] },
    { name: "PEM RSA key", auth: { keyPath: "pem_rsa" }, types: ["key"] },
    { name: "encrypted PEM RSA key", auth: { keyPath: "pem_rsa_enc", passphrase: PASS }, types: ["key"] },
    { name: "encrypted PEM EC key", auth: { keyPath: "pem_ec_enc", passphrase: PASS }, types: ["key"] },
    { name: "PKCS#8 PEM key", auth: { keyPath: "pkcs8" }, types: ["key"] },
    { name: "encrypted PKCS#8 PEM key", auth: { keyPath: "pkcs8_enc", passphrase: PASS }, types: ["key"] },
    { name: "key and password: key first", auth: { keyPath: "plain", password: "pw" }, types: ["key", "password"] },
  ])("$name", async ({ auth, types }) => {
    // The spaces around the path are deliberate: a pasted path must work, so the resolver has to
    // trim it. The password row has no keyPath and goes through unchanged.
    const a = { ...auth, ...(auth.keyPath ? { keyPath: `  ${path(auth.keyPath)} ` } : {}) };
    const methods = await resolver().resolve(conn(), a);
    expect(methods.methods.map((m) => m.type)).toEqual(types);
  });

  // needs marks the rows where a passphrase would help. The caller can then ask for one, which
  // would be pointless for a folder or a file that is not a key.
  it.each([
    { name: "missing file", keyPath: "nope", passphrase: undefined, message: /не найден/, needs: undefined },
    { name: "a folder", keyPath: ".", passphrase: undefined, message: /каталог/, needs: undefined },
    { name: "not a key", keyPath: "garbage", passphrase: undefined, message: /не похож/, needs: undefined },
    { name: "a public key", keyPath: "plain.pub", passphrase: undefined, message: /публичный/, needs: undefined },
    { name: "too big", keyPath: "big", passphrase: undefined, message: /слишком большой/, needs: undefined },
    { name: "a device", keyPath: "device", passphrase: undefined, message: /обычным файлом/, needs: undefined },
    { name: "a named pipe", keyPath: "pipe", passphrase: undefined, message: /обычным файлом/, needs: undefined },
    { name: "encrypted without passphrase", keyPath: "enc", passphrase: undefined, message: /кодовой фразой/, needs: true },
    { name: "encrypted, wrong passphrase", keyPath: "enc", passphrase: "wrong secret", message: /Неверная кодовая фраза/, needs: true },
    { name: "encrypted PEM, wrong passphrase", keyPath: "pem_rsa_enc", passphrase: "wrong secret", message: /Неверная кодовая фраза/, needs: true },
    { name: "encrypted PKCS#8 without passphrase", keyPath: "pkcs8_enc", passphrase: undefined, message: /кодовой фразой/, needs: true },
  ])("KEY_ERROR: $name", async ({ keyPath, passphrase, message, needs }) => {
    const err = await resolver()
      .resolve(conn(), { keyPath: path(keyPath), passphrase })
      .then(() => undefined, (e: unknown) => e as { code: string; message: string; details: Record<string, unknown> });
    expect(err?.code).toBe("KEY_ERROR");
    expect(err?.message).toMatch(message);
    // savedKey tells a key file named by a path from a key kept in the vault; all rows here use a
    // path.
    expect(err?.details.savedKey).toBe(false);
    if (needs) expect(err?.details.needsPassphrase).toBe(true);
    // The wrong passphrase must not be repeated in the error as it is serialised.
    if (passphrase) expect(JSON.stringify(err)).not.toContain(passphrase);
  });

  it("a relative path is refused; ~/ is the user's home", async () => {
    await expect(resolver().resolve(conn(), { keyPath: "id_ed25519" })).rejects.toMatchObject({ code: "KEY_ERROR", message: expect.stringMatching(/полный путь/) });
    // Home is pointed at the temporary folder, so ~/plain is the generated key and the real home
    // of whoever runs the tests is not touched.
    const r = createCredentialResolver({ keyFiles: { ...nodeKeyFiles, home: () => tmp.dir }, bindings: { get: () => undefined, put() {} } });
    expect((await r.resolve(conn(), { keyPath: "~/plain" })).methods.map((m) => m.type)).toEqual(["key"]);
  });

  // There is no key for the passphrase to open, so this is a request for credentials and not a key
  // error. With a key in the vault the same auth works, as shown further down.
  it("a passphrase alone without a vault key asks for credentials", async () => {
    await expect(resolver().resolve(conn(), { passphrase: "x" })).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
  });
});

describe("access saved in the vault", () => {
  // The stub vault always answers with the given state. Its remember notes each entry in kept and
  // returns true through the comma expression, so a test can see whether the resolver called it.
  const vaultWith = (use: VaultUse) => {
    const kept: Array<{ id: string; entry: unknown }> = [];
    const vault: VaultAccess = { use: () => use, remember: async (id, entry) => (kept.push({ id, entry }), true) };
    return { kept, r: createCredentialResolver({ keyFiles: nodeKeyFiles, bindings: { get: () => undefined, put() {} }, vault }) };
  };
  const ready = (entry: Partial<VaultEntry>): VaultUse => ({ state: "ready", entry: { updatedAt: "2026-01-01T00:00:00Z", ...entry } });

  it.each([
    ["a locked vault", { state: "locked" } as VaultUse, "CLOUD_VAULT_LOCKED"],
    ["a vault switched off", { state: "disabled" } as VaultUse, "CLOUD_VAULT_DISABLED"],
  ])("without auth, %s is what a refused login reports", async (_name, use, code) => {
    // This does not reject: the list is empty and the vault's state travels in keyFailure, to be
    // reported if the server refuses the login.
    const login = await vaultWith(use).r.resolve(conn(), undefined);
    expect(login.methods).toEqual([]);
    expect(login.keyFailure?.code).toBe(code);
  });

  it("a saved password and a saved key with its passphrase are tried before anything else", async () => {
    // The vault holds the key's text, not a path, and the entry brings its own passphrase.
    const login = await vaultWith(ready({ password: "pw", privateKey: readFileSync(path("enc"), "utf8"), passphrase: PASS })).r.resolve(conn(), undefined);
    expect(login.methods.map((m) => m.type)).toEqual(["key", "password"]);
  });

  it("a saved key that needs a passphrase asks for it as a vault key; the passphrase alone then opens it", async () => {
    const { r } = vaultWith(ready({ privateKey: readFileSync(path("enc"), "utf8") }));
    // savedKey is true here, so the caller knows the passphrase is wanted for the key in the vault
    // and not for a file.
    await expect(r.resolve(conn(), undefined)).rejects.toMatchObject({ code: "KEY_ERROR", details: { savedKey: true } });
    // auth holds no key, only the passphrase; the key still comes from the vault entry.
    expect((await r.resolve(conn(), { passphrase: PASS })).methods.map((m) => m.type)).toEqual(["key"]);
    await expect(r.resolve(conn(), { passphrase: "wrong" })).rejects.toMatchObject({ code: "KEY_ERROR", details: { savedKey: true } });
  });

  it("remembers a password, or a key file's text with its passphrase, only while the vault is ready", async () => {
    const { kept, r } = vaultWith(ready({}));
    expect(await r.remember!(conn(), { password: "pw" })).toBe(true);
    expect(await r.remember!(conn(), { keyPath: path("enc"), passphrase: PASS })).toBe(true);
    expect(kept[0]!.entry).toMatchObject({ password: "pw" });
    // What is kept is the content of the key file and not its path, so the entry does not depend
    // on that file later.
    expect(kept[1]!.entry).toMatchObject({ privateKey: readFileSync(path("enc"), "utf8"), passphrase: PASS });
    // The stub would have returned true, so false shows that the resolver looked at the vault's
    // state first.
    expect(await vaultWith({ state: "locked" }).r.remember!(conn(), { password: "pw" })).toBe(false);
  });
});

describe("login methods without auth", () => {
  // A binding ties a key path to the host, port and user it belongs to. Each row changes one part
  // of that target, or the path itself.
  const bound = (over: Partial<KeyBinding["target"]> = {}, keyPath = path("plain")): KeyBinding => ({ connectionId: "c1", keyPath, target: { host: "h.example", port: 22, user: "u", ...over } });

  it("no key on the connection: none (the server then asks for credentials)", async () => {
    expect(await resolver().resolve(conn(), undefined)).toEqual({ methods: [] });
  });

  // The connection always names the plain key, and a row without a code must log in with it. Host
  // names compare without regard to case. A changed target counts only while the binding is for
  // the same key path: with /elsewhere/key bound, the different user is not held against the
  // login.
  it.each([
    { name: "same target", binding: bound(), code: undefined },
    { name: "same target, host in other case", binding: bound({ host: "H.Example" }), code: undefined },
    { name: "host changed", binding: bound({ host: "other.example" }), code: "CREDENTIAL_TARGET_CHANGED" },
    { name: "port changed", binding: bound({ port: 2222 }), code: "CREDENTIAL_TARGET_CHANGED" },
    { name: "user changed", binding: bound({ user: "root" }), code: "CREDENTIAL_TARGET_CHANGED" },
    { name: "the user set another key path themselves", binding: bound({ user: "root" }, "/elsewhere/key"), code: undefined },
    { name: "a key path without a binding", binding: undefined, code: undefined },
  ])("bound key: $name", async ({ binding, code }) => {
    // Not awaited yet, because the same promise is expected to reject in some rows and resolve in
    // others.
    const p = resolver(binding).resolve(conn({ keyPath: path("plain") }), undefined);
    if (code) await expect(p).rejects.toMatchObject({ code });
    else expect((await p).methods.map((m) => m.type)).toEqual(["key"]);
  });

  it("a bound key that is now unreadable is KEY_ERROR, not a silent fallback", async () => {
    // The connection names the encrypted key and no passphrase is given. An empty list, as for a
    // connection without a key, would hide the reason.
    await expect(resolver().resolve(conn({ keyPath: path("enc") }), undefined)).rejects.toMatchObject({ code: "KEY_ERROR", details: { savedKey: false } });
    // The file is still there with its header, so the refusal was not caused by a missing or
    // damaged key.
    expect(readFileSync(path("enc"), "utf8")).toContain("OPENSSH PRIVATE KEY");
  });
});
