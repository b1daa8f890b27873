/*
 * Exercises the decision whether to accept a server's host key. A test fills the table of stored
 * keys, asks the policy for a check bound to one target, passes it an offered key and then calls
 * commit, after which the table shows what was kept. Checking and committing are separate steps,
 * and commit is also called after refusals to show that it then adds nothing. The second group
 * adds keys from the user's known_hosts, which are read asynchronously, so those tests get their
 * check from prepare instead of forTarget.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { createHostKeyPolicy } from "../../src/known-hosts/policy.js";
import { createKnownHostStore, type KnownHostStore } from "../../src/known-hosts/store.js";
import { identifyKeyBlob } from "../../src/ssh/fingerprint.js";
import { openDatabase } from "../../src/store/database.js";

/** A key blob: SSH string of the type, then some bytes. */
function blob(type: string, body: string): Buffer {
  // An SSH string is a 4-byte big-endian length followed by the bytes, so "ssh-ed25519" starts
  // with 00 00 00 0b. The body is no real key; the tests need just a readable type and distinct
  // bytes to fingerprint.
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}

const KEY_A = blob("ssh-ed25519", "key a");
/**
 * A and B share a type, so swapping them is a plain key change; the RSA blob differs in type as
 * well.
 */
const KEY_B = blob("ssh-ed25519", "key b");
const KEY_RSA = blob("ssh-rsa", "key c");
const fp = (b: Buffer) => identifyKeyBlob(b).fingerprint;
/**
 * The mixed case is deliberate input: the known_hosts entries below say "example.org" and still
 * have to match.
 */
const target = { host: "Example.ORG", port: 22 };

let db: Database;
let store: KnownHostStore;
beforeEach(() => {
  db = openDatabase({ file: ":memory:" });
  store = createKnownHostStore(db);
});
afterEach(() => db.close());

describe("host key policy", () => {
  // `known` is stored beforehand, `trust` is the fingerprint the caller accepts, an undefined
  // `code` means accepted, and `stored` is what the table holds after commit. Trust helps only
  // with an unknown host and only when it equals the offered key; it cannot replace a key that is
  // already known.
  it.each([
    { name: "unknown, no trust", known: undefined, offered: KEY_A, trust: undefined, code: "HOST_KEY_UNKNOWN", stored: undefined },
    { name: "unknown, trust equals the offered key", known: undefined, offered: KEY_A, trust: fp(KEY_A), code: undefined, stored: fp(KEY_A) },
    { name: "unknown, trust of another key", known: undefined, offered: KEY_A, trust: fp(KEY_B), code: "HOST_KEY_UNKNOWN", stored: undefined },
    { name: "known, same key", known: KEY_A, offered: KEY_A, trust: undefined, code: undefined, stored: fp(KEY_A) },
    { name: "known, changed key", known: KEY_A, offered: KEY_B, trust: undefined, code: "HOST_KEY_CHANGED", stored: fp(KEY_A) },
    { name: "known, changed key offered with its own fingerprint as trust", known: KEY_A, offered: KEY_B, trust: fp(KEY_B), code: "HOST_KEY_CHANGED", stored: fp(KEY_A) },
    { name: "known, key of another type", known: KEY_A, offered: KEY_RSA, trust: undefined, code: "HOST_KEY_CHANGED", stored: fp(KEY_A) },
  ])("$name", ({ known, offered, trust, code, stored }) => {
    const policy = createHostKeyPolicy({ knownHosts: store });
    if (known) store.add({ ...target, keyType: identifyKeyBlob(known).type, fingerprint: fp(known) });
    const check = policy.forTarget(target, trust);
    const decision = check.check(offered);
    if (code) {
      expect(decision.ok).toBe(false);
      expect(decision.ok === false && decision.error.code).toBe(code);
    } else expect(decision.ok).toBe(true);
    // Called after refusals too: a refused key must neither be stored nor overwrite the known one.
    check.commit();
    expect(store.get(target.host, target.port)?.fingerprint).toBe(stored);
  });

  it("HOST_KEY_UNKNOWN carries the offered fingerprint; HOST_KEY_CHANGED does not offer one to trust", () => {
    const policy = createHostKeyPolicy({ knownHosts: store });
    const unknown = policy.forTarget(target).check(KEY_A);
    expect(unknown.ok === false && unknown.error.details).toMatchObject({ fingerprint: fp(KEY_A) });
    store.add({ ...target, keyType: "ssh-ed25519", fingerprint: fp(KEY_A) });
    const changed = policy.forTarget(target).check(KEY_B);
    // With no offered fingerprint in the details, a caller cannot simply send it back as trust. If
    // the check wrongly passed, the expression would be false and not undefined, so the test would
    // still fail.
    expect(changed.ok === false && changed.error.details?.fingerprint).toBeUndefined();
    expect(changed.ok === false && changed.error.message).toMatch(/изменился/);
  });

  it("host names match without case; ports are separate entries", () => {
    const policy = createHostKeyPolicy({ knownHosts: store });
    store.add({ host: "example.org", port: 22, keyType: "ssh-ed25519", fingerprint: fp(KEY_A) });
    expect(policy.forTarget({ host: "EXAMPLE.org", port: 22 }).check(KEY_A).ok).toBe(true);
    // The same key on port 2222 is unknown again, so trust given for one port does not carry over
    // to another.
    const other = policy.forTarget({ host: "example.org", port: 2222 }).check(KEY_A);
    expect(other.ok === false && other.error.code).toBe("HOST_KEY_UNKNOWN");
  });

  it("strict checks never store a new key, whatever they are told", () => {
    const policy = createHostKeyPolicy({ knownHosts: store });
    const check = policy.strict(target);
    expect(check.check(KEY_A).ok).toBe(false);
    // Commit after a strict refusal must leave the table empty, as the next line checks.
    check.commit();
    expect(store.get(target.host, target.port)).toBeUndefined();
  });

  it("a trusted key is stored only on commit (after the server proved it holds it)", () => {
    const policy = createHostKeyPolicy({ knownHosts: store });
    const check = policy.forTarget(target, fp(KEY_A));
    expect(check.check(KEY_A).ok).toBe(true);
    // An accepted check alone changes nothing in the table. If the connection fails after this
    // point, no key is left behind that the server merely showed.
    expect(store.get(target.host, target.port)).toBeUndefined();
    check.commit();
    expect(store.get(target.host, target.port)).toMatchObject({ keyType: "ssh-ed25519", fingerprint: fp(KEY_A) });
  });
});

describe("host key policy with the user's known_hosts", () => {
  // Stands in for the known_hosts reader with a single entry for example.org; the marker "revoked"
  // sets its flag.
  const listed = (key: Buffer, marker = "") => ({ read: async () => [{ revoked: marker === "revoked", hosts: "example.org", keyType: identifyKeyBlob(key).type, blob: key }] });

  // In the last row a listed key of another type leaves the host unknown, so the user is asked.
  // That differs from our own table, where a key of another type counts as changed. The first row
  // needs no trust at all, since the listing itself vouches for the key.
  it.each([
    { name: "listed key: taken without asking and copied into our table", user: KEY_A, marker: "", offered: KEY_A, trust: undefined, code: undefined, stored: fp(KEY_A) },
    { name: "another key listed: changed, even with its fingerprint as trust", user: KEY_A, marker: "", offered: KEY_B, trust: fp(KEY_B), code: "HOST_KEY_CHANGED", stored: undefined },
    { name: "revoked key: refused, even with its fingerprint as trust", user: KEY_A, marker: "revoked", offered: KEY_A, trust: fp(KEY_A), code: "HOST_KEY_REVOKED", stored: undefined },
    { name: "only another type listed: the ordinary trust step", user: KEY_RSA, marker: "", offered: KEY_A, trust: undefined, code: "HOST_KEY_UNKNOWN", stored: undefined },
  ])("$name", async ({ user, marker, offered, trust, code, stored }) => {
    const policy = createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(user, marker) });
    const check = await policy.prepare(target, trust);
    const decision = check.check(offered);
    expect(decision.ok ? undefined : decision.error.code).toBe(code);
    check.commit();
    expect(store.get(target.host, target.port)?.fingerprint).toBe(stored);
  });

  it("our own table wins over known_hosts, and a revocation there still holds", async () => {
    // The two sources disagree: our table holds B and known_hosts lists A. B is accepted, and A is
    // reported as changed with our table as the source.
    store.add({ ...target, keyType: "ssh-ed25519", fingerprint: fp(KEY_B) });
    const policy = createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(KEY_A) });
    expect((await policy.prepare(target)).check(KEY_B).ok).toBe(true);
    const changed = (await policy.prepare(target)).check(KEY_A);
    expect(changed.ok === false && changed.error.details).toMatchObject({ knownFingerprint: fp(KEY_B), source: "kelvara" });
    // B is still stored in our table at this point, so the refusal shows that a revocation is
    // looked at even for a key we already know.
    const revoking = createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(KEY_B, "revoked") });
    expect((await revoking.prepare(target)).check(KEY_B)).toMatchObject({ ok: false, error: { code: "HOST_KEY_REVOKED" } });
  });

  it("forget: the stored key goes, a stale known_hosts line no longer blocks, and trusting again ends the reset", async () => {
    const policy = createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(KEY_A) });
    store.add({ ...target, keyType: "ssh-ed25519", fingerprint: fp(KEY_A) });
    expect((await policy.prepare(target)).check(KEY_B)).toMatchObject({ ok: false, error: { code: "HOST_KEY_CHANGED" } });
    expect(policy.forget(target)).toBe(true);
    expect(store.get(target.host, target.port)).toBeUndefined();
    // known_hosts still lists A, which by itself would make B a changed key, as in the table
    // above. The reset recorded by forget turns that into the ordinary question with a fingerprint
    // to trust.
    const unknown = (await policy.prepare(target)).check(KEY_B);
    expect(unknown.ok === false && unknown.error).toMatchObject({ code: "HOST_KEY_UNKNOWN", details: { fingerprint: fp(KEY_B) } });
    // prepare is called again at each step so that the check reflects the table and the reset mark
    // as they are now.
    const trusted = await policy.prepare(target, fp(KEY_B));
    expect(trusted.check(KEY_B).ok).toBe(true);
    trusted.commit();
    expect(store.get(target.host, target.port)?.fingerprint).toBe(fp(KEY_B));
    // Commit has to clear the reset mark; if it stayed, known_hosts would go on being overruled
    // for this host.
    expect(store.wasReset(target.host, target.port)).toBe(false);
    // Nothing stored any more: forgetting reports it.
    expect(policy.forget({ host: "other.example", port: 22 })).toBe(false);
  });

  it("asks key exchange for the type already known", async () => {
    // An ssh-rsa key can sign with three algorithms, so one known type gives three names, with the
    // SHA-2 ones ahead of the old SHA-1 "ssh-rsa". Asking for the known type keeps a server with
    // several keys from offering another one that would look unknown or changed.
    expect((await createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(KEY_RSA) }).prepare(target)).preferredAlgorithms).toEqual(["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"]);
    store.add({ ...target, keyType: "ssh-ed25519", fingerprint: fp(KEY_A) });
    // Once our table has an entry, its type replaces the one from known_hosts instead of being
    // added to it.
    expect((await createHostKeyPolicy({ knownHosts: store, userKnownHosts: listed(KEY_RSA) }).prepare(target)).preferredAlgorithms).toEqual(["ssh-ed25519"]);
  });
});
