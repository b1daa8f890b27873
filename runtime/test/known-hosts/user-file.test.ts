// The user's OpenSSH known_hosts: which lines speak for a host and what they say.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { judgeUserHostKey, parseKnownHosts, userKeyTypes, userKnownHostsFiles } from "../../src/known-hosts/user-file.js";
import { sha256Fingerprint } from "../../src/ssh/fingerprint.js";
import { tempDir } from "../core/helpers.js";

/**
 * Builds a key blob as SSH lays it out at the start: a four-byte big-endian length, then the type
 * name. For "ssh-ed25519" the length is 11, so the name fills bytes 4 to 14 and the body follows.
 * The body has no length of its own, so these keys serve for comparing and fingerprinting, not for
 * cryptography.
 */
function blob(type: string, body: string): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}
/**
 * A and B share a type and differ only in the body, which is what a "changed" verdict needs. RSA
 * has another type, so listing it alone gives "none" when A is offered.
 */
const A = blob("ssh-ed25519", "key a");
const B = blob("ssh-ed25519", "key b");
const RSA = blob("ssh-rsa", "key r");
/**
 * The type column is read back out of the blob, so it agrees with the encoded key in each line
 * built here. A row that needs the two to disagree has to write its text by hand.
 */
const line = (hosts: string, key: Buffer, marker = "") => `${marker ? marker + " " : ""}${hosts} ${key.subarray(4, 4 + key.readUInt32BE(0)).toString()} ${key.toString("base64")} comment`;

/**
 * Created while the module loads, because the table below calls hashed() during test collection,
 * before a beforeAll hook would run.
 */
const tmp = tempDir("kelvara-kh-");
afterAll(() => tmp.cleanup());

/** Hashes a file with OpenSSH's own ssh-keygen -H, as a user's HashKnownHosts would. */
function hashed(lines: string[]): string {
  // Several rows hash a file in the same folder, so each call takes its own random name.
  const file = join(tmp.dir, `kh-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, lines.join("\n") + "\n");
  // With -H the tool rewrites the file in place, so the same path is read back afterwards. A
  // missing or failing ssh-keygen throws here, and the tests are then not collected at all.
  execFileSync("ssh-keygen", ["-q", "-H", "-f", file], { stdio: "ignore" });
  return readFileSync(file, "utf8");
}

describe("known_hosts verdicts", () => {
  // A plain name stands for port 22 and any other port needs the [host]:port form; rows check both
  // directions. Hashed rows are split into lines because the test body joins them again.
  it.each([
    { name: "plain name, same key", text: [line("web.example", A)], host: "web.example", port: 22, offered: A, kind: "match" },
    { name: "names compare without case", text: [line("Web.Example", A)], host: "WEB.example", port: 22, offered: A, kind: "match" },
    { name: "one of several names", text: [line("a.example,web.example,10.0.0.5", A)], host: "10.0.0.5", port: 22, offered: A, kind: "match" },
    { name: "plain name, another key of the same type", text: [line("web.example", A)], host: "web.example", port: 22, offered: B, kind: "changed" },
    { name: "a key of another type only: not a change", text: [line("web.example", RSA)], host: "web.example", port: 22, offered: A, kind: "none" },
    { name: "one of the host's keys matches", text: [line("web.example", RSA), line("web.example", A)], host: "web.example", port: 22, offered: A, kind: "match" },
    { name: "[host]:port on another port", text: [line("[web.example]:2222", A)], host: "web.example", port: 2222, offered: A, kind: "match" },
    { name: "[host]:port does not speak for port 22", text: [line("[web.example]:2222", B)], host: "web.example", port: 22, offered: A, kind: "none" },
    { name: "a plain name does not speak for another port", text: [line("web.example", B)], host: "web.example", port: 2222, offered: A, kind: "none" },
    { name: "wildcard", text: [line("*.example", A)], host: "web.example", port: 22, offered: A, kind: "match" },
    { name: "negated name wins over a wildcard", text: [line("*.example,!web.example", B)], host: "web.example", port: 22, offered: A, kind: "none" },
    { name: "hashed entry", text: hashed([line("web.example", A)]).split("\n"), host: "web.example", port: 22, offered: A, kind: "match" },
    { name: "hashed [host]:port, another key", text: hashed([line("[web.example]:2222", A)]).split("\n"), host: "web.example", port: 2222, offered: B, kind: "changed" },
    { name: "hashed entry of another host", text: hashed([line("db.example", B)]).split("\n"), host: "web.example", port: 22, offered: A, kind: "none" },
    { name: "@revoked key", text: [line("web.example", A), line("*", A, "@revoked")], host: "web.example", port: 22, offered: A, kind: "revoked" },
    { name: "@revoked for another host only", text: [line("db.example", A, "@revoked"), line("web.example", A)], host: "web.example", port: 22, offered: A, kind: "match" },
    { name: "@cert-authority lines are skipped", text: [line("*.example", B, "@cert-authority")], host: "web.example", port: 22, offered: A, kind: "none" },
    { name: "comments, blank and broken lines", text: ["# web.example", "", "web.example ssh-ed25519", `web.example ssh-rsa ${A.toString("base64")}`], host: "web.example", port: 22, offered: B, kind: "none" },
  ])("$name", ({ text, host, port, offered, kind }) => {
    // In the row with broken lines, the last line says ssh-rsa but carries A, an ssh-ed25519 blob.
    // Taking the type from the blob would make the offered B "changed"; "none" shows that the line
    // does not count that way.
    expect(judgeUserHostKey(parseKnownHosts(text.join("\n")), host, port, offered).kind).toBe(kind);
  });

  it("a changed key reports the listed fingerprint; the types listed lead key exchange", () => {
    const entries = parseKnownHosts([line("web.example", A), line("web.example", RSA), line("*", B, "@revoked")].join("\n"));
    // B has the same type as the listed A, so without the "*" revocation it would be "changed".
    // Revocation has to be decided first.
    expect(judgeUserHostKey(entries, "web.example", 22, B)).toEqual({ kind: "revoked" });
    // The fingerprint is that of the listed key A, not of the offered one, so the user can see
    // what was known before.
    expect(judgeUserHostKey(entries, "web.example", 22, blob("ssh-ed25519", "c"))).toEqual({ kind: "changed", knownFingerprint: sha256Fingerprint(A), keyType: "ssh-ed25519" });
    expect(userKeyTypes(entries, "web.example", 22)).toEqual(["ssh-ed25519", "ssh-rsa"]);
    // The revoked "*" line matches this host too, yet it adds no type: only ordinary entries
    // count.
    expect(userKeyTypes(entries, "other.example", 22)).toEqual([]);
  });

  it("reads ~/.ssh/known_hosts and known_hosts2; a missing folder is empty", async () => {
    // This home is never created, so the read must turn a missing path into an empty list instead
    // of rejecting.
    expect(await userKnownHostsFiles(join(tmp.dir, "nobody")).read()).toEqual([]);
    const home = join(tmp.dir, "home");
    execFileSync("mkdir", ["-p", join(home, ".ssh")]);
    writeFileSync(join(home, ".ssh", "known_hosts"), line("a.example", A) + "\n");
    writeFileSync(join(home, ".ssh", "known_hosts2"), line("b.example", B) + "\n");
    // The order matters: entries of known_hosts come before those of known_hosts2.
    expect((await userKnownHostsFiles(home).read()).map((e) => e.hosts)).toEqual(["a.example", "b.example"]);
  });
});
