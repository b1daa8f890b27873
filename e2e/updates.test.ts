// Application updates in Chromium against the real web host, whose update
// address points at a local update server on loopback and whose key is a test
// key: the settings view checks, downloads and verifies a release, and keeps
// the install button off while an SSH session is open.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedText } from "../host/src/updates/updater.js";
import { platformName } from "../host/src/system/platform.js";
import { shootBothThemes } from "./harness/shots.js";
import { openKeySession, startStage, type Stage } from "./harness/stage.js";

let stage: Stage<true>;
let page: Page;
let server: Server;
let work = "";
/**
 * A new pair for each run: the private half signs the release here, and the host is given only the
 * public half.
 */
const keys = generateKeyPairSync("ed25519");

/** A release one major version above ours, signed with the test key. */
function release(): Map<string, Buffer> {
  const ours = (JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../package.json"), "utf8")) as { version: string }).version;
  // Only the major number is raised and the rest reset, so 1.4.2 becomes 2.0.0, which is newer
  // than ours whatever the minor and patch are.
  const version = `${Number(ours.split(".")[0]) + 1}.0.0`;
  const dir = mkdtempSync(join(work, "pkg-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "kelvara", version }));
  // The archive is written beside the packed folder, not inside it, so `tar` does not meet its own
  // output.
  const path = join(work, "package.tar.gz");
  execFileSync("tar", ["-czf", path, "-C", dir, "."]);
  const pkg = readFileSync(path);
  const system = platformName(process.platform);
  const sha256 = createHash("sha256").update(pkg).digest("hex");
  // Ed25519 does its own hashing, so the algorithm argument must be `null`. The signed text comes
  // from the host's own function and ties version, system and hash together; a change to any of
  // them needs a new signature.
  const signature = sign(null, signedText(version, system, sha256), keys.privateKey).toString("base64");
  // The notes mix markup, a CRLF, a direction override and a control character; the test below
  // expects the tag as text, a plain line break and visible codes. The package address is
  // relative, and the server offers the file beside the manifest.
  const manifest = { version, notes: "Исправления <b>терминала</b>\r\n\u202egnp.exe\x07", packages: { [system]: { url: "package.tar.gz", size: pkg.length, sha256, signature } } };
  return new Map([
    ["/manifest.json", Buffer.from(JSON.stringify(manifest))],
    ["/package.tar.gz", pkg],
  ]);
}

beforeAll(async () => {
  // Has to come before `release()`, which creates its folder and archive inside `work`.
  work = mkdtempSync(join(tmpdir(), "kelvara-e2e-updates-"));
  const files = release();
  server = createServer((req, res) => {
    const body = files.get(req.url ?? "");
    // Paths must match a map key exactly, leading slash included; anything else gets a 404.
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // In the JWK form of an Ed25519 key, `x` is the public key alone, base64url encoded.
  const key = keys.publicKey.export({ format: "jwk" }).x!;
  // The update address and key are command-line arguments of the host, so both must be known
  // before the stage starts.
  stage = await startStage({ sshd: true, viewport: { width: 1400, height: 900 }, app: { hostArgs: ["--update-url", `http://127.0.0.1:${port}/manifest.json`, "--update-key", key] } });
  page = stage.page;
  // This session stays open throughout; it is what keeps the install button disabled and gives the
  // `(1)` in the hint.
  await openKeySession(stage.app, stage.sshd, "updates-sshd");
  await page.goto(stage.app.url);
  await page.locator("#tabbar [data-session]").first().waitFor();
});

afterAll(async () => {
  await stage?.stop();
  server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("updates in the settings view", () => {
  it("checks, downloads and verifies a release; installing waits for the open session", async () => {
    await page.click("#settings-button");
    const section = page.locator("#app-updates");
    await section.locator('[data-update-action="check"]').click();
    await section.locator(".update-phase", { hasText: "Доступно обновление" }).waitFor();
    expect(await section.locator("summary").textContent()).toMatch(/^Что нового в \d+\.0\.0$/);
    expect(await section.textContent()).toContain("Источник: 127.0.0.1:");
    await section.locator('[data-update-action="download"]').click();
    await section.locator(".update-phase", { hasText: "Обновление готово к установке" }).waitFor({ timeout: 15_000 });
    await section.locator("summary").click();
    // Markup stays text, and what is invisible shows; the line break stays a line break.
    expect(await section.locator("pre").textContent()).toBe("Исправления <b>терминала</b>\n⟨U+202E⟩gnp.exe⟨U+0007⟩");
    const install = section.locator('[data-update-action="install"]');
    expect(await install.isDisabled()).toBe(true);
    expect(await section.locator(".update-hint").textContent()).toBe("Завершите SSH-сессии (1), чтобы установить обновление. Приложение не завершает их автоматически.");
    // the 1.5 s status poll leaves the open notes as they are
    await page.waitForTimeout(1_800);
    // `open` is a boolean attribute: its presence counts, and `null` means the notes have been
    // folded. The wait before it is longer than one poll, so at least one refresh can have
    // happened.
    expect(await section.locator("details").getAttribute("open")).not.toBeNull();
    await shootBothThemes(page, "updates", "ready");
  });
});
