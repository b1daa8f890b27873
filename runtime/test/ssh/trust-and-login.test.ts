// session.open against a real OpenSSH server: host-key trust on first use and
// every login method, through the runtime's socket.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionRecord } from "../../../protocol/src/records.js";
import { generateKeyFile, isRoot, startSshd, type KeyFile, type TestSshd } from "../../../e2e/harness/sshd.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "./runtime-client.js";

const ENC_PASS = "Кодовая фраза 7";
let sshd: TestSshd;
let t: TestRuntime;
let encKey: KeyFile;
let pemKey: KeyFile;

beforeAll(async () => {
  // The server comes first because the key files are written into its directory and their public
  // lines are then authorized on it. Both keys are accepted by the server, so a failure with one
  // of them points at reading the key file.
  sshd = await startSshd();
  t = await startTestRuntime();
  encKey = await generateKeyFile(join(sshd.dir, "enc_ed25519"), { passphrase: ENC_PASS });
  pemKey = await generateKeyFile(join(sshd.dir, "pem_rsa"), { type: "rsa", pem: true, passphrase: ENC_PASS });
  sshd.authorize(encKey.publicLine);
  sshd.authorize(pemKey.publicLine);
});
afterAll(async () => {
  await t?.stop();
  await sshd?.dispose();
});

/**
 * Builds parameters for a direct session.open, so a test sees the first refusal, which openTrusted
 * would handle by itself. Without auth the field is left out altogether, and `extra` is spread
 * last so that it can override the rest.
 */
const open = (connectionId: string, auth?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ connectionId, cols: 100, rows: 30, ...(auth ? { auth } : {}), ...extra });

describe("host key trust", () => {
  it("an unknown key fails with HOST_KEY_UNKNOWN and the fingerprint ssh-keygen -lf prints", async () => {
    const c = await t.addConnection(sshd);
    const err = await t.failure("session.open", open(c.id, { keyPath: sshd.clientKey.path }));
    expect(err.code).toBe("HOST_KEY_UNKNOWN");
    // This detail is the value a caller sends back as trustFingerprint to accept the key.
    expect(err.details.fingerprint).toBe(await sshd.hostFingerprint());
  });

  it("trust with another fingerprint is refused and stores nothing", async () => {
    const c = await t.addConnection(sshd);
    // It has the form of a real fingerprint: a SHA-256 hash is 32 bytes, which makes 43 base64
    // characters without padding. The refusal is therefore about the value, not the format.
    const wrong = "SHA256:" + "A".repeat(43);
    const err = await t.failure("session.open", open(c.id, { keyPath: sshd.clientKey.path }, { trustFingerprint: wrong }));
    expect(err.code).toBe("HOST_KEY_UNKNOWN");
    expect(err.message).toMatch(/не тот ключ/);
    // Still unknown: the refused attempt trusted nothing.
    expect((await t.failure("session.open", open(c.id, { keyPath: sshd.clientKey.path }))).code).toBe("HOST_KEY_UNKNOWN");
  });

  it("trust with the offered fingerprint opens the session and remembers the key", async () => {
    const c = await t.addConnection(sshd);
    const fingerprint = await sshd.hostFingerprint();
    const s = await t.call<SessionRecord>("session.open", open(c.id, { keyPath: sshd.clientKey.path }, { trustFingerprint: fingerprint }));
    // toEqual rejects unexpected fields, so a plain open must not carry a credentialWarning. The
    // name is the one addConnection gives by default.
    expect(s).toEqual({ id: expect.any(String), connectionId: c.id, name: "Тестовый sshd", status: "open", control: "user", policy: "ask", readAllowed: false });
    const listed = await t.call<SessionRecord[]>("session.list");
    expect(listed.find((x) => x.id === s.id)?.status).toBe("open");
    // Known now: the next open needs no trust step.
    const again = await t.call<SessionRecord>("session.open", open(c.id, { keyPath: sshd.clientKey.path }));
    expect(again.status).toBe("open");
    await t.call("session.close", { sessionId: s.id });
    await t.call("session.close", { sessionId: again.id });
  });
});

describe("login", () => {
  it("no auth and no key on the connection: AUTH_REQUIRED after the host key check", async () => {
    const c = await t.addConnection(sshd);
    // This first login gets the host key trusted; otherwise the open without auth could stop at
    // the unknown key and never reach the login step.
    await openTrusted(t, c.id, { keyPath: sshd.clientKey.path }).then((s) => t.call("session.close", { sessionId: s.id }));
    expect((await t.failure("session.open", open(c.id))).code).toBe("AUTH_REQUIRED");
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeAll has created the key files. Reading encKey.path here directly would throw.
  it.each([
    { name: "encrypted OpenSSH key with passphrase", key: () => encKey.path, passphrase: ENC_PASS },
    { name: "encrypted PEM RSA key with passphrase", key: () => pemKey.path, passphrase: ENC_PASS },
    { name: "unencrypted OpenSSH key", key: () => sshd.clientKey.path, passphrase: undefined },
  ])("$name", async ({ key, passphrase }) => {
    const c = await t.addConnection(sshd);
    const s = await openTrusted(t, c.id, { keyPath: key(), ...(passphrase ? { passphrase } : {}) });
    expect(s.status).toBe("open");
    await t.call("session.write", { sessionId: s.id, data: "echo who-$((6*7))\n" });
    // The typed line shows "who-$((6*7))"; only the shell's answer holds "who-42".
    expect((await t.readUntil(s.id, (x) => x.includes("who-42"))).text).toContain("who-42");
    await t.call("session.close", { sessionId: s.id });
  });

  it("encrypted key without its passphrase: KEY_ERROR, savedKey false", async () => {
    const c = await t.addConnection(sshd);
    const err = await t.failure("session.open", open(c.id, { keyPath: encKey.path }));
    expect(err.code).toBe("KEY_ERROR");
    expect(err.details.savedKey).toBe(false);
  });

  it("a key the server does not accept: AUTH_FAILED", async () => {
    const c = await t.addConnection(sshd);
    // This key is never passed to authorize, so the file is readable and the refusal has to come
    // from the server.
    const stranger = await generateKeyFile(join(sshd.dir, "stranger"));
    await openTrusted(t, c.id, { keyPath: sshd.clientKey.path }).then((s) => t.call("session.close", { sessionId: s.id }));
    expect((await t.failure("session.open", open(c.id, { keyPath: stranger.path }))).code).toBe("AUTH_FAILED");
  });

  describe.skipIf(!isRoot)("password (needs root for a throwaway user with a password)", () => {
    it("the right password opens a session", async () => {
      const c = await t.addConnection(sshd);
      const s = await openTrusted(t, c.id, { password: sshd.password });
      expect(s.status).toBe("open");
      await t.call("session.close", { sessionId: s.id });
    });

    it("a wrong password is AUTH_FAILED and the error never holds it", async () => {
      const c = await t.addConnection(sshd);
      // Logging in with the right password first settles host trust, which leaves the password as
      // the reason for the next failure.
      await openTrusted(t, c.id, { password: sshd.password }).then((s) => t.call("session.close", { sessionId: s.id }));
      const wrong = "wrong-Пароль-123";
      const err = await t.failure("session.open", open(c.id, { password: wrong }));
      expect(err.code).toBe("AUTH_FAILED");
      // The whole serialized error is searched, not just its message. JSON.stringify leaves
      // Cyrillic letters as they are, so a leaked password would match literally.
      expect(JSON.stringify(err.shape)).not.toContain(wrong);
    });

    it("a server that takes passwords only through its keyboard-interactive prompt", async () => {
      // This test needs a server with different settings, and afterAll disposes just the shared
      // one, hence the finally block.
      const pam = await startSshd({ passwordByPrompt: true });
      try {
        const c = await t.addConnection(pam);
        const s = await openTrusted(t, c.id, { password: pam.password });
        expect(s.status).toBe("open");
        await t.call("session.close", { sessionId: s.id });
        // An open session does not show which method was used; the server's log does.
        expect(pam.log()).toMatch(/Accepted keyboard-interactive/);
        expect((await t.failure("session.open", open(c.id, { password: "not it" }))).code).toBe("AUTH_FAILED");
      } finally {
        await pam.dispose();
      }
    });

    it("remembering is asked for but there is no vault: the session opens with a credential warning", async () => {
      const c = await t.addConnection(sshd);
      const s = await openTrusted(t, c.id, { password: sshd.password }, { rememberCredentials: true });
      // Failing to store the password must not fail the login: the session is open and the problem
      // is reported beside it.
      expect(s.credentialWarning).toMatch(/не сохранены/);
      // The warning belongs to the reply of session.open and must not stay on the listed record.
      expect(JSON.stringify(await t.call("session.list"))).not.toContain("credentialWarning");
      await t.call("session.close", { sessionId: s.id });
    });
  });
  // Leaves a visible skipped entry with the reason in the report of a run without root.
  if (!isRoot) it.skip("password logins skipped: not root, so no throwaway user with a password", () => undefined);
});
