// The host's updater for this application: reads the release manifest from
// the update address, downloads the package for this system with progress,
// verifies its digest and Ed25519 signature against the pinned key, refuses
// downgrades, keeps the user's `automatic` choice, and installs only when no
// session or transfer is active.
import { createHash, type KeyObject } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import { join } from "node:path";
import { HostError } from "../commands/host-error.js";
import { allowedUpdateUrl, MANIFEST_MAX_BYTES, parseManifest, type PackageEntry } from "./manifest.js";
import { signatureValid } from "./signature.js";
import { compareVersions } from "./version.js";

/**
 * A check goes through checking to available, or back to idle when nothing newer is offered; a
 * download goes through downloading to ready, and an install from ready to installing. A failed
 * check or download ends in error, while a failed install falls back to ready.
 */
export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "ready" | "installing" | "error";

export interface UpdateStatusRecord {
  state: UpdatePhase;
  automatic: boolean;
  currentVersion: string;
  latestVersion: string;
  checkedAt: number | null;
  releaseNotes: string;
  totalBytes: number;
  downloadedBytes: number;
  error: { code: string; message: string } | null;
  source: string;
}

export interface UpdaterDeps {
  currentVersion: string;
  /** This system as the manifest names it: `windows`, `macos` or `linux`. */
  platform: string;
  /** The update address (the manifest); none means updates are not offered. */
  updateUrl?: string;
  key: KeyObject;
  /** Where the download and the stored choice live. */
  dataDir: string;
  /** Where releases are installed and `current` switched; none means this copy cannot install itself. */
  installDir?: string;
  fetch?: typeof fetch;
  now?: () => number;
  broadcast(status: UpdateStatusRecord): void;
  /** Open or connecting sessions, asked of the runtime at install time. */
  activeSessions(): Promise<number>;
  /** Transfers in flight; none until a transfer owner reports them. */
  activeTransfers?(): Promise<number> | number;
  install(packagePath: string, version: string): Promise<unknown>;
  /** Starts the installed copy and stops this one (after the reply is sent). */
  restart(): void;
}

export const SIGNED_PREFIX = "kelvara-update";
/** What the maker signs: product, version, system and the package's SHA-256, so a package cannot pass as another release. */
export function signedText(version: string, platform: string, sha256: string): Buffer {
  // Every field ends in a newline, so version 1.2.0 for linux signs "kelvara-update", "1.2.0",
  // "linux" and the digest as four lines. Changing the order, the separators or the digest's
  // letter case would make existing signatures fail.
  return Buffer.from(`${SIGNED_PREFIX}\n${version}\n${platform}\n${sha256}\n`, "utf8");
}

const fail = (code: string, message: string) => new HostError(message, code);
const NETWORK = () => fail("UPDATE_NETWORK", "Не удалось связаться с сервером обновлений.");
const PROGRESS_MS = 250;

/**
 * Counts bytes as they arrive, so an oversized body is dropped at the chunk that crosses the
 * limit; a body of exactly `limit` bytes passes. A response without a body gives "", which the
 * manifest parser then refuses as invalid JSON.
 */
async function readLimited(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw fail("UPDATE_MANIFEST", "Описание выпуска слишком большое.");
    }
    chunks.push(value);
  }
  // Decoded after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The returned methods share one mutable `status` plus the offer and package path below. A call
 * made in the wrong state throws a HostError, whereas a failed fetch or verification is recorded
 * in `status`, broadcast and returned.
 */
export function createUpdater(deps: UpdaterDeps) {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const settingsPath = join(deps.dataDir, "update-settings.json");
  const source = deps.updateUrl ? (allowedUpdateUrl(deps.updateUrl)?.host ?? "") : "";
  const status: UpdateStatusRecord = {
    state: "idle",
    automatic: false,
    currentVersion: deps.currentVersion,
    latestVersion: "",
    checkedAt: null,
    releaseNotes: "",
    totalBytes: 0,
    downloadedBytes: 0,
    error: null,
    source,
  };
  // Set by a check that finds a newer version and cleared by one that does not; `download` takes
  // the address, size, digest and signature from here.
  let offered: PackageEntry | null = null;
  // Filled in once a download has passed its size, digest and signature tests; a new offer clears
  // it.
  let packagePath: string | null = null;
  let loaded: Promise<void> | null = null;

  // The nested error is copied too, so later changes to `status` do not reach a record already
  // handed out.
  const snapshot = (): UpdateStatusRecord => ({ ...status, error: status.error ? { ...status.error } : null });
  const publish = () => deps.broadcast(snapshot());

  function load(): Promise<void> {
    // Keeps the promise itself, so callers arriving together share one read of the file. A missing
    // or unparsable file is swallowed and leaves `automatic` false.
    return (loaded ??= fs
      .readFile(settingsPath, "utf8")
      .then((text) => {
        status.automatic = (JSON.parse(text) as { automatic?: unknown }).automatic === true;
      })
      .catch(() => undefined));
  }

  function failWith(error: HostError): UpdateStatusRecord {
    status.state = "error";
    status.error = { code: error.code ?? "UPDATE_FAILED", message: error.message };
    publish();
    return snapshot();
  }

  async function check(): Promise<UpdateStatusRecord> {
    await load();
    const url = deps.updateUrl ? allowedUpdateUrl(deps.updateUrl) : null;
    if (!url) throw fail("UPDATE_UNAVAILABLE", "Обновления для этой установки не настроены.");
    // Nothing is awaited between this test and the switch to "checking", so two overlapping calls
    // cannot both get past it.
    if (status.state === "checking" || status.state === "downloading" || status.state === "installing") return snapshot();
    status.state = "checking";
    status.error = null;
    publish();
    let text: string;
    try {
      // A redirect counts as a failure, since its target would not have gone through
      // `allowedUpdateUrl`. The 20 seconds cover reading the body as well as the headers.
      const response = await doFetch(url, { signal: AbortSignal.timeout(20_000), redirect: "error" });
      if (!response.ok) throw NETWORK();
      text = await readLimited(response, MANIFEST_MAX_BYTES);
    } catch (e) {
      return failWith(e instanceof HostError ? e : NETWORK());
    }
    const manifest = parseManifest(text, url.href);
    if (!manifest) return failWith(fail("UPDATE_MANIFEST", "Сервер обновлений вернул неверное описание выпуска."));
    status.checkedAt = now();
    const entry = manifest.packages[deps.platform];
    // A manifest version equal to or older than the running one is treated as no offer, so
    // `download` has nothing to start from.
    if (!entry || compareVersions(manifest.version, deps.currentVersion) <= 0) {
      offered = null;
      status.state = "idle";
      status.latestVersion = entry ? manifest.version : "";
      status.releaseNotes = "";
      status.totalBytes = status.downloadedBytes = 0;
      publish();
      // Thrown after the idle status went out: listeners see the check end while the caller learns
      // that no build exists.
      if (!entry) throw fail("UPDATE_UNAVAILABLE", "Для этой системы нет сборки.");
      return snapshot();
    }
    offered = entry;
    packagePath = null;
    Object.assign(status, { state: "available", latestVersion: manifest.version, releaseNotes: manifest.notes, totalBytes: entry.size, downloadedBytes: 0 });
    publish();
    // The caller then waits for the whole download and receives its final status instead of
    // "available".
    if (status.automatic) return download();
    return snapshot();
  }

  async function download(): Promise<UpdateStatusRecord> {
    if (status.state !== "available" || !offered) throw fail("UPDATE_NOT_READY", "Сначала проверьте обновление.");
    // The offer and its version are held locally so that the file name, the size limit and the
    // signed text all describe the same release across the awaits.
    const entry = offered;
    const version = status.latestVersion;
    const dir = join(deps.dataDir, "updates");
    await fs.mkdir(dir, { recursive: true });
    const target = join(dir, `kelvara-${version}-${deps.platform}.tar.gz`);
    const partial = `${target}.part`;
    Object.assign(status, { state: "downloading", downloadedBytes: 0, error: null });
    publish();
    const hash = createHash("sha256");
    try {
      const response = await doFetch(entry.url, { signal: AbortSignal.timeout(30 * 60_000), redirect: "error" });
      if (!response.ok || !response.body) throw NETWORK();
      const out = createWriteStream(partial, { mode: 0o600 });
      const closed = new Promise<void>((resolve, reject) => out.on("close", resolve).on("error", reject));
      let last = 0;
      try {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          status.downloadedBytes += value.byteLength;
          if (status.downloadedBytes > entry.size) {
            await reader.cancel();
            throw fail("UPDATE_DIGEST", "Пакет обновления больше, чем указано в описании выпуска.");
          }
          hash.update(value);
          // A false return means the stream's buffer is full; waiting for the drain keeps a fast
          // network from piling the package up in memory.
          if (!out.write(value)) await new Promise<void>((r) => out.once("drain", () => r()));
          // With `last` at 0 the first chunk is published at once, then at most one update per 250
          // ms: chunks at 0, 100 and 260 ms publish the first and third.
          if (now() - last >= PROGRESS_MS) {
            last = now();
            publish();
          }
        }
      } finally {
        out.end();
        // The file must be closed before it is renamed or removed below, which matters on Windows,
        // where an open file can block both.
        await closed;
      }
    } catch (e) {
      await fs.rm(partial, { force: true });
      return failWith(e instanceof HostError ? e : NETWORK());
    }
    const digest = hash.digest("hex");
    // The size test catches a stream that ended early. Both digests are lowercase hex, as the
    // manifest parser lowercases its own, so plain comparison works.
    if (status.downloadedBytes !== entry.size || digest !== entry.sha256) {
      await fs.rm(partial, { force: true });
      return failWith(fail("UPDATE_DIGEST", "Загруженный пакет не совпадает с описанием выпуска. Установка отменена."));
    }
    // Uses the digest computed from the received bytes, together with this version and platform,
    // so a valid signature for another release or system does not match.
    if (!signatureValid(deps.key, signedText(version, deps.platform, digest), entry.signature)) {
      await fs.rm(partial, { force: true });
      return failWith(fail("UPDATE_SIGNATURE", "Подпись обновления не прошла проверку."));
    }
    // The final name appears after all tests have passed; until then the bytes sit under the
    // `.part` name.
    await fs.rename(partial, target);
    packagePath = target;
    status.state = "ready";
    publish();
    return snapshot();
  }

  async function configure(args: Record<string, unknown>): Promise<UpdateStatusRecord> {
    if (typeof args.automatic !== "boolean") throw new HostError("Поле «automatic» должно быть true или false.", "INVALID_PARAMS");
    await load();
    status.automatic = args.automatic;
    await fs.mkdir(deps.dataDir, { recursive: true });
    await fs.writeFile(settingsPath, JSON.stringify({ automatic: status.automatic }), { mode: 0o600 });
    publish();
    // Not awaited: the caller gets its answer at once and follows the check through broadcasts.
    // Other states are left alone, so a running check, download or install is not disturbed.
    if (status.automatic && deps.updateUrl && (status.state === "idle" || status.state === "error")) void check().catch(() => undefined);
    return snapshot();
  }

  async function install(afterReply: (task: () => void) => void): Promise<UpdateStatusRecord> {
    if (status.state !== "ready" || !packagePath) throw fail("UPDATE_NOT_READY", "Сначала загрузите и проверьте обновление.");
    if (!deps.installDir) throw fail("UPDATE_UNSUPPORTED", "Эта копия не может обновить себя сама.");
    // A count that cannot be obtained rejects here and stops the install too. The state is still
    // "ready" at this point, so the user can try again without a new download.
    if ((await deps.activeSessions()) > 0) throw fail("UPDATE_SESSIONS_ACTIVE", "Открыты SSH-сессии.");
    if ((await (deps.activeTransfers?.() ?? 0)) > 0) throw fail("UPDATE_TRANSFERS_ACTIVE", "Идёт передача файлов.");
    status.state = "installing";
    publish();
    try {
      await deps.install(packagePath, status.latestVersion);
    } catch (e) {
      // the running copy stays as it is: offer the same package again
      status.state = "ready";
      status.error = { code: "UPDATE_INSTALL", message: `Не удалось установить обновление: ${(e as Error).message}. Текущая версия продолжает работать.`.slice(0, 1_200) };
      publish();
      return snapshot();
    }
    // The restart ends this process, so it is handed over to run after the reply; the status
    // returned here still says "installing".
    afterReply(deps.restart);
    return snapshot();
  }

  async function current(): Promise<UpdateStatusRecord> {
    // Waits for the stored choice, so the first status asked for does not show the default
    // `automatic` value instead.
    await load();
    return snapshot();
  }

  return { status: current, check, download, configure, install };
}

export type Updater = ReturnType<typeof createUpdater>;
