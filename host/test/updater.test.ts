// The host's updater against a local update server on loopback, with a test
// key: manifest, download with progress, digest and signature checks, no
// downgrades, the stored choice, and installing beside the running copy.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createGzip } from "node:zlib";
import tarStream from "tar-stream";
import { installRelease } from "../src/updates/install.js";
import { unsafeMember } from "../src/updates/package-members.js";
import { parseManifest } from "../src/updates/manifest.js";
import { signedText, createUpdater, type UpdateStatusRecord, type UpdaterDeps } from "../src/updates/updater.js";
import { updateKey } from "../src/updates/signature.js";
import { hostUpdater } from "../src/updates/setup.js";
import { compareVersions } from "../src/updates/version.js";

/**
 * Fixed instead of read from the machine, because it is part of the signed text and is the key
 * looked up in the manifest.
 */
const PLATFORM = "linux";
let server: Server;
/**
 * Filled in by beforeAll once the port is known, so addresses have to be built inside the tests
 * and helpers, not at module level.
 */
let base = "";
let work = "";
/**
 * What the update server serves, by request path. Publishing again replaces the manifest, so the
 * last release published is the one on offer.
 */
const files = new Map<string, Buffer | string>();
const testKeys = generateKeyPairSync("ed25519");
const otherKeys = generateKeyPairSync("ed25519");
/**
 * In a JWK the x member of an Ed25519 key is the raw public key in base64url.
 */
const publicText = (k: KeyObject) => k.export({ format: "jwk" }).x!;

/**
 * Builds a small but real release archive. claimed is the version written in its package.json and
 * can differ from the one the package is offered as.
 */
function makePackage(version: string, claimed = version): Buffer {
  const dir = mkdtempSync(join(work, "pkg-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "kelvara", version: claimed }));
  mkdirSync(join(dir, "dist/host"), { recursive: true });
  writeFileSync(join(dir, "dist/host/main.js"), "// new host\n");
  const out = join(work, `pkg-${version}-${Math.random()}.tar.gz`);
  // Packing "." gives members names such as ./package.json, so the unpacker has to accept a
  // leading "./".
  execFileSync("tar", ["-czf", out, "-C", dir, "."]);
  return readFileSync(out);
}

/**
 * Puts a package and a manifest for it on the server. The signature covers the version, PLATFORM
 * and the package's true digest even when opts put another digest or platform in the manifest, so
 * each option spoils exactly one thing.
 */
function publish(version: string, opts: { claimed?: string; signer?: KeyObject; digest?: string; platform?: string } = {}): Buffer {
  const pkg = makePackage(version, opts.claimed);
  const sha256 = createHash("sha256").update(pkg).digest("hex");
  // Ed25519 hashes internally, so node's sign takes null as the algorithm.
  const signature = sign(null, signedText(version, PLATFORM, sha256), opts.signer ?? testKeys.privateKey).toString("base64");
  files.set(`/kelvara-${version}.tar.gz`, pkg);
  // The package address is relative, so the updater has to resolve it against the manifest's own
  // address.
  files.set(
    "/manifest.json",
    JSON.stringify({ version, notes: `Что нового в ${version}`, packages: { [opts.platform ?? PLATFORM]: { url: `kelvara-${version}.tar.gz`, size: pkg.length, sha256: opts.digest ?? sha256, signature } } }),
  );
  return pkg;
}

/**
 * Makes an updater with harmless defaults and records what it broadcasts and when it restarts.
 * extra is spread over the defaults, so a key given as undefined, such as updateUrl, really
 * removes the default. dataDir comes last so that the returned folder is the one in use.
 */
function updater(extra: Partial<UpdaterDeps> = {}) {
  const events: UpdateStatusRecord[] = [];
  const restarts: string[] = [];
  const dataDir = extra.dataDir ?? mkdtempSync(join(work, "data-"));
  const u = createUpdater({
    currentVersion: "1.2.0",
    platform: PLATFORM,
    updateUrl: `${base}/manifest.json`,
    key: updateKey(publicText(testKeys.publicKey)),
    installDir: mkdtempSync(join(work, "install-")),
    broadcast: (s) => void events.push(s),
    activeSessions: async () => 0,
    install: async () => undefined,
    restart: () => void restarts.push("restart"),
    ...extra,
    dataDir,
  });
  return { u, events, restarts, dataDir };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "kelvara-updates-"));
  server = createServer((req, res) => {
    const body = files.get(req.url ?? "");
    // Paths not published answer 404; a test that publishes nothing uses this as its failing
    // server.
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  // server is undefined if beforeAll failed before creating it.
  server?.close();
  rmSync(work, { recursive: true, force: true });
});
// Without this, a release from one test would still be on offer in the next.
afterEach(() => files.clear());

describe("checking and downloading", () => {
  it("without an update address offers nothing", async () => {
    const { u } = updater({ updateUrl: undefined });
    await expect(u.check()).rejects.toMatchObject({ code: "UPDATE_UNAVAILABLE" });
    expect((await u.status()).state).toBe("idle");
  });

  it("finds a newer release, downloads it with progress and verifies it", async () => {
    const pkg = publish("1.3.0");
    const { u, events } = updater();
    const found = await u.check();
    // slice(7) cuts the scheme and its two slashes, leaving host and port as the source shown to
    // the user.
    expect(found).toMatchObject({ state: "available", latestVersion: "1.3.0", releaseNotes: "Что нового в 1.3.0", totalBytes: pkg.length, source: base.slice(7) });
    expect(typeof found.checkedAt).toBe("number");
    const ready = await u.download();
    expect(ready).toMatchObject({ state: "ready", downloadedBytes: pkg.length, error: null });
    // Checks only that these states occur, because progress may broadcast downloading more than
    // once.
    expect(events.map((e) => e.state)).toEqual(expect.arrayContaining(["checking", "available", "downloading", "ready"]));
  });

  it.each([
    ["a signature by another key", { signer: otherKeys.privateKey }, "UPDATE_SIGNATURE"],
    ["a digest that differs from the package", { digest: "0".repeat(64) }, "UPDATE_DIGEST"],
  ])("refuses %s", async (_, opts, code) => {
    publish("1.3.0", opts);
    const { u, dataDir } = updater();
    // The check still succeeds: both faults come to light only against the downloaded package.
    await u.check();
    const after = await u.download();
    expect(after).toMatchObject({ state: "error", error: { code } });
    // A refused package may not stay under its final name, where it could pass for a verified one.
    expect(existsSync(join(dataDir, "updates", "kelvara-1.3.0-linux.tar.gz"))).toBe(false);
  });

  // Covers the same version, an older one and a pre-release, which ranks below its own release:
  // 1.2.0-rc.1 comes before 1.2.0.
  it.each(["1.2.0", "1.1.9", "1.2.0-rc.1"])("does not offer %s to 1.2.0 (no downgrade)", async (version) => {
    publish(version);
    const { u } = updater();
    expect((await u.check()).state).toBe("idle");
    await expect(u.download()).rejects.toMatchObject({ code: "UPDATE_NOT_READY" });
  });

  it("has nothing for a system the manifest does not list", async () => {
    publish("2.0.0", { platform: "windows" });
    const { u } = updater();
    // A missing platform rejects the call, whereas the network and manifest faults below resolve
    // with an error state.
    await expect(u.check()).rejects.toMatchObject({ code: "UPDATE_UNAVAILABLE" });
  });

  it("reports an unreachable server and a malformed manifest", async () => {
    const { u } = updater();
    // Nothing is published here, so the server answers 404, which is reported as a network error.
    expect(await u.check()).toMatchObject({ state: "error", error: { code: "UPDATE_NETWORK" } });
    files.set("/manifest.json", "{nonsense");
    expect(await u.check()).toMatchObject({ state: "error", error: { code: "UPDATE_MANIFEST" } });
  });

  it("stores the automatic choice, and with it on downloads what a check finds", async () => {
    // The choice can be stored without an update address; only checking needs one.
    const { u, dataDir } = updater({ updateUrl: undefined });
    await expect(u.configure({ automatic: "yes" })).rejects.toMatchObject({ code: "INVALID_PARAMS" });
    expect((await u.configure({ automatic: true })).automatic).toBe(true);
    // A second updater on the same data folder shows that the choice was read back from disk and
    // not from memory.
    const { u: again } = updater({ dataDir });
    expect((await again.status()).automatic).toBe(true);
    publish("1.4.0");
    // check resolves as ready, not available, so the automatic download has finished before it
    // returns.
    expect((await again.check()).state).toBe("ready");
  });
});

describe("installing", () => {
  // Takes an updater through publish, check and download, the state that install requires. extra
  // can replace the guards or the install step.
  async function readyUpdater(extra: Partial<UpdaterDeps> = {}) {
    publish("1.3.0");
    const made = updater(extra);
    await made.u.check();
    await made.u.download();
    return made;
  }

  it.each([
    ["open sessions", { activeSessions: async () => 1 }, "UPDATE_SESSIONS_ACTIVE"],
    ["a transfer", { activeTransfers: () => 2 }, "UPDATE_TRANSFERS_ACTIVE"],
    ["no installation folder", { installDir: undefined }, "UPDATE_UNSUPPORTED"],
  ])("refuses with %s", async (_, extra, code) => {
    const { u, restarts } = await readyUpdater(extra);
    await expect(u.install(() => undefined)).rejects.toMatchObject({ code });
    // A refusal leaves the download usable, so the user can try again once the obstacle is gone.
    expect((await u.status()).state).toBe("ready");
    expect(restarts).toEqual([]);
  });

  it("installs beside the running copy, switches over, then restarts after the reply", async () => {
    const installDir = mkdtempSync(join(work, "install-"));
    // Uses the real installRelease, so the folder and link checks below look at what an install
    // leaves on disk.
    const { u, restarts } = await readyUpdater({ installDir, install: (pkg, v) => installRelease(installDir, pkg, v) });
    // Collects the tasks meant to run after the reply, so the test decides when the reply counts
    // as sent.
    const later: Array<() => void> = [];
    expect((await u.install((task) => void later.push(task))).state).toBe("installing");
    // The link is relative, so it still holds if the whole installation folder is moved.
    expect(readlinkSync(join(installDir, "current"))).toBe(join("releases", "1.3.0"));
    expect(readFileSync(join(installDir, "current/dist/host/main.js"), "utf8")).toBe("// new host\n");
    // The new version is already switched in, but a restart at this point would cut off the reply.
    expect(restarts).toEqual([]);
    later.forEach((task) => task());
    expect(restarts).toEqual(["restart"]);
  });

  it("a package that is not the release it claims leaves the running version in place", async () => {
    const installDir = mkdtempSync(join(work, "install-"));
    mkdirSync(join(installDir, "releases/1.2.0"), { recursive: true });
    execFileSync("ln", ["-s", "releases/1.2.0", join(installDir, "current")]);
    // Offered as 1.3.0 while its package.json says 9.9.9.
    const pkg = makePackage("1.3.0", "9.9.9");
    const path = join(work, "claimed.tar.gz");
    writeFileSync(path, pkg);
    await expect(installRelease(installDir, path, "1.3.0")).rejects.toThrow(/not 1.3.0/);
    expect(readlinkSync(join(installDir, "current"))).toBe("releases/1.2.0");
    // The release folder may not be left behind either, or a later install could take it for a
    // finished one.
    expect(existsSync(join(installDir, "releases/1.3.0"))).toBe(false);
  });

  type Member = { name: string; type?: "file" | "symlink" | "link" | "directory" | "fifo" | "character-device"; linkname?: string; body?: string };
  // Writes an archive member by member, because the tar command packing a folder could not produce
  // duplicate names or links with arbitrary targets.
  async function tarPackage(members: Member[]): Promise<string> {
    const pack = tarStream.pack();
    const parts: Buffer[] = [];
    const gz = pack.pipe(createGzip());
    gz.on("data", (b: Buffer) => parts.push(b));
    // Set up before finalize, so the end event cannot be missed.
    const done = new Promise((resolve) => gz.on("end", resolve));
    // A proper package.json comes first, so a refusal is due to the members under test and not to
    // a missing or wrong version.
    const all: Member[] = [{ name: "package.json", body: JSON.stringify({ version: "1.3.0" }) }, ...members];
    for (const m of all) pack.entry({ name: m.name, type: m.type ?? "file", linkname: m.linkname, mode: m.type === "directory" ? 0o755 : 0o644 }, m.body ?? "");
    pack.finalize();
    await done;
    const path = join(work, `members-${Math.random()}.tar.gz`);
    writeFileSync(path, Buffer.concat(parts));
    return path;
  }

  // The chain case shows why comparing text is not enough. Read as text, a/c points to a/b/../..,
  // which is the release root. But a/b is itself a link to the root, so following it and then
  // climbing twice ends two levels above. The duplicate case needs names normalised first, since
  // dist/a and ./dist/a are the same file.
  it.each<[string, Member[]]>([
    ["an absolute symlink", [{ name: "dist/x", type: "symlink", linkname: "/etc" }]],
    ["a symlink that climbs out", [{ name: "dist/x", type: "symlink", linkname: "../../outside" }]],
    ["a chain of links that climbs further than its text", [{ name: "a/b", type: "symlink", linkname: ".." }, { name: "a/c", type: "symlink", linkname: "b/../.." }]],
    ["a file written through a link", [{ name: "dist", type: "symlink", linkname: "." }, { name: "dist/main.js", body: "x" }]],
    ["an absolute hard link", [{ name: "dist/x", type: "link", linkname: "/etc/passwd" }]],
    ["a hard link that climbs out", [{ name: "dist/x", type: "link", linkname: "../outside/marker" }]],
    ["a hard link to no member", [{ name: "dist/x", type: "link", linkname: "dist/none" }]],
    ["a FIFO", [{ name: "dist/pipe", type: "fifo" }]],
    ["a device", [{ name: "dist/tty", type: "character-device" }]],
    ["a duplicate name", [{ name: "dist/a", body: "1" }, { name: "./dist/a", body: "2" }]],
  ])("refuses a package with %s before writing anything", async (_, members) => {
    // The folder outside sits next to install, where a link that climbs out could reach it.
    const root = mkdtempSync(join(work, "hostile-"));
    const installDir = join(root, "install");
    mkdirSync(join(root, "outside"));
    writeFileSync(join(root, "outside/marker"), "keep");
    await expect(installRelease(installDir, await tarPackage(members), "1.3.0")).rejects.toThrow();
    // The releases folder itself has been created, but nothing may be in it, not even a partly
    // unpacked release.
    expect(readdirSync(join(installDir, "releases"))).toEqual([]);
    expect(existsSync(join(installDir, "current"))).toBe(false);
    expect(readdirSync(join(root, "outside"))).toEqual(["marker"]);
    // The content is checked as well as the name, because writing through a hard link would change
    // the file without adding one.
    expect(readFileSync(join(root, "outside/marker"), "utf8")).toBe("keep");
  });

  it("unpacks links that stay inside the release folder", async () => {
    const installDir = mkdtempSync(join(work, "install-"));
    // The two link kinds count from different places: a hard link's target is a member name from
    // the archive root, a symlink's is relative to its own folder, so ../dist/main.js from bin
    // leads to dist/main.js. bin has no directory entry, so unpacking has to create it.
    const path = await tarPackage([
      { name: "dist/", type: "directory" },
      { name: "dist/main.js", body: "// main\n" },
      { name: "dist/same.js", type: "link", linkname: "dist/main.js" },
      { name: "bin/run", type: "symlink", linkname: "../dist/main.js" },
    ]);
    const target = await installRelease(installDir, path, "1.3.0");
    expect(readFileSync(join(target, "bin/run"), "utf8")).toBe("// main\n");
    // Equal inode numbers show a true hard link and not a copy.
    expect(statSync(join(target, "dist/same.js")).ino).toBe(statSync(join(target, "dist/main.js")).ino);
  });

  it("a failed install keeps the update ready and says the current version goes on", async () => {
    const { u, restarts } = await readyUpdater({ install: async () => Promise.reject(new Error("диск заполнен")) });
    const after = await u.install(() => undefined);
    // Back to ready and not error, so the verified package can be installed again without a new
    // download.
    expect(after.state).toBe("ready");
    expect(after.error?.message).toContain("Текущая версия продолжает работать.");
    expect(restarts).toEqual([]);
  });
});

describe("the host's install guards ask the runtime", () => {
  // A method absent from the table's answers makes the request reject. In the third row the empty
  // session list passes and the transfer question fails; in the last the session question fails
  // already. An unknown answer blocks the install just as an active one does, while a closed
  // session does not count as open.
  it.each([
    ["a connecting session", { "session.list": [{ status: "connecting" }], "files.transfers.active": { active: false } }, "UPDATE_SESSIONS_ACTIVE"],
    ["a transfer", { "session.list": [{ status: "closed" }], "files.transfers.active": { active: true } }, "UPDATE_TRANSFERS_ACTIVE"],
    ["a runtime that cannot tell about transfers", { "session.list": [] }, "UPDATE_TRANSFERS_UNKNOWN"],
    ["no answer at all", {}, "UPDATE_SESSIONS_UNKNOWN"],
  ])("refuses with %s", async (_, answers: Record<string, unknown>, code) => {
    publish("1.3.0");
    let quits = 0;
    const u = hostUpdater({
      settings: { updateUrl: `${base}/manifest.json`, updateKey: publicText(testKeys.publicKey), installDir: mkdtempSync(join(work, "install-")) },
      version: "1.2.0",
      platform: PLATFORM,
      dataDir: mkdtempSync(join(work, "data-")),
      runtime: { request: async (m) => (m in answers ? { result: answers[m] } : Promise.reject(new Error("unreachable"))) },
      broadcast: () => undefined,
      quit: async () => void quits++,
    });
    await u.check();
    // The download succeeds even when the runtime answers nothing; only installing asks it.
    expect((await u.download()).state).toBe("ready");
    await expect(u.install(() => undefined)).rejects.toMatchObject({ code });
    expect([(await u.status()).state, quits]).toEqual(["ready", 0]);
  });
});

describe("pieces", () => {
  // a/../../x starts inside but steps back to the root and then above it. The drive path counts as
  // unsafe on every system.
  it.each([
    ["dist/host/main.js", false],
    ["./package.json", false],
    ["/etc/passwd", true],
    ["a/../../x", true],
    ["C:\\x", true],
  ])("member %s unsafe: %s", (name, unsafe) => {
    expect(unsafeMember(name)).toBe(unsafe);
  });

  // Parts compare as numbers, not text: 10 is above 9, and 2 is below 10.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.2.0", "1.2.0-rc.1", 1],
    ["1.2.0-rc.1", "1.2.0-rc.2", -1],
    ["2.0.0", "10.0.0", -1],
  ])("%s vs %s", (a, b, sign) => {
    // Only the sign is compared, so compareVersions may return a difference of any size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("refuses package addresses that are neither https nor loopback, and credentials in them", () => {
    // The other fields are filled in, so that the package address alone decides the outcome.
    const make = (url: string) => JSON.stringify({ version: "1.0.0", packages: { linux: { url, size: 1, sha256: "a".repeat(64), signature: "x" } } });
    expect(parseManifest(make("http://updates.example/p.tgz"), "https://updates.example/m.json")).toBeNull();
    expect(parseManifest(make("https://u:p@updates.example/p.tgz"), "https://updates.example/m.json")).toBeNull();
    // A relative address takes its scheme and host from the manifest, and it is the resolved form
    // that parseManifest returns.
    expect(parseManifest(make("p.tgz"), "https://updates.example/m.json")?.packages.linux?.url).toBe("https://updates.example/p.tgz");
  });
});
