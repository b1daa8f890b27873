// The command of each kind of check and how its result reads. Every command is
// fixed text around one single-quoted target; the C locale keeps outputs stable.
import { singleQuote } from "../ssh/shell-quote.js";
import { HealthText } from "./messages.js";
import type { Target } from "./targets.js";

/**
 * Builds, for a validated target, the shell text of its check together with a `read` function that
 * judges what that text printed. Nothing runs here: the collector executes `command`, then hands
 * its output and the current time to `read`. For services and containers, "unknown" covers a tool
 * that gave no usable answer as well as a target still starting, while "failed" is a verdict on
 * the target. The https and certificate readers answer "unknown" only when the needed tool is
 * absent; a connection that yields nothing counts as "failed".
 */
export const CERTIFICATE_WARNING_DAYS = 14;
const DAY_MS = 86_400_000;

export interface Outcome {
  status: "healthy" | "failed" | "unknown";
  message: string;
}

export interface CheckOutput {
  stdout: string;
  stderr: string;
  code: number | null;
}

/**
 * `read` belongs to the `command` beside it: each reader relies on the exact output format that
 * its own command asks for.
 */
export interface CheckCommand {
  command: string;
  read(out: CheckOutput, now: number): Outcome;
}

const healthy = (message: string): Outcome => ({ status: "healthy", message });
const failed = (message: string): Outcome => ({ status: "failed", message });
const unknown = (message: string): Outcome => ({ status: "unknown", message });

/** The first line of a tool's complaint, cut short, for a message. */
function firstLine(text: string): string {
  // Blank lines are skipped, and a text with no other lines gives "", which lets callers fall back
  // to the exit code with `||`.
  const line = text.split("\n").map((l) => l.trim()).find((l) => l !== "") ?? "";
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/**
 * 127 is the shell's exit code for a command it cannot find. The text test also covers shells that
 * end the line with just "not found"; the `m` flag lets `$` match at the end of any line.
 */
const missing = (out: CheckOutput) => out.code === 127 || /command not found|not found$/m.test(out.stderr);

/**
 * Splits at the first "=", so a value may contain more of them. Lines without "=" or with nothing
 * before it are dropped.
 */
function properties(stdout: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of stdout.split("\n")) {
    const i = line.indexOf("=");
    if (i > 0) map.set(line.slice(0, i).trim(), line.slice(i + 1).trim());
  }
  return map;
}

function service(unit: string): CheckCommand {
  return {
    command: `LC_ALL=C systemctl show -p LoadState -p ActiveState -p SubState -- ${singleQuote(unit)}`,
    read(out) {
      const p = properties(out.stdout);
      const load = p.get("LoadState") ?? "";
      const state = p.get("ActiveState") ?? "";
      const sub = p.get("SubState") ?? "";
      // Without an ActiveState, systemctl did not answer about the unit, so stderr decides which
      // kind of trouble to report.
      if (!state) {
        if (missing(out)) return unknown(HealthText.noSystemctl);
        if (/booted with systemd|Failed to connect to bus|System has not been booted/i.test(out.stderr)) return unknown(HealthText.noSystemd);
        return unknown(HealthText.channelFailed(firstLine(out.stderr) || `код ${out.code}`));
      }
      // Must come before the state tests: systemd reports a unit it cannot find as "inactive",
      // which would otherwise read as a stopped service.
      if (load === "not-found") return failed(HealthText.serviceMissing);
      if (state === "active") return healthy(HealthText.serviceActive(sub));
      if (state === "activating" || state === "reloading") return unknown(HealthText.serviceStarting(state));
      return failed(HealthText.serviceDown(state, sub));
    },
  };
}

function docker(container: string): CheckCommand {
  return {
    command: `LC_ALL=C docker inspect --type container --format '{{.State.Status}} {{if .State.Health}}{{.State.Health.Status}}{{end}}' -- ${singleQuote(container)}`,
    read(out) {
      if (out.code === 0) {
        // A container without a health check prints only its state, so "running" leaves `health`
        // empty and ends as healthy below, while "running starting" becomes unknown.
        const [state = "", health = ""] = out.stdout.trim().split(/\s+/);
        if (state !== "running") return failed(HealthText.containerDown(state || "?"));
        if (health === "unhealthy") return failed(HealthText.containerUnhealthy(health));
        if (health === "starting") return unknown(HealthText.containerStarting);
        return healthy(HealthText.containerRunning);
      }
      if (missing(out)) return unknown(HealthText.noDocker);
      if (/no such (object|container)/i.test(out.stderr)) return failed(HealthText.containerMissing);
      if (/permission denied/i.test(out.stderr)) return unknown(HealthText.dockerDenied);
      if (/cannot connect to the docker daemon|is the docker daemon running/i.test(out.stderr)) return unknown(HealthText.dockerDown);
      return unknown(HealthText.channelFailed(firstLine(out.stderr) || `код ${out.code}`));
    },
  };
}

function https(url: string, limitSeconds: number): CheckCommand {
  return {
    command: `LC_ALL=C curl -sS -o /dev/null --max-time ${limitSeconds} --proto '=https' --max-redirs 0 -w '%{http_code}' -- ${singleQuote(url)}`,
    read(out) {
      if (missing(out)) return unknown(HealthText.noCurl);
      const code = Number(out.stdout.trim());
      // An empty output becomes 0 through `Number`, and curl prints 000 when no response came, so
      // both land here. The "curl: (7) " style prefix is cut from the message.
      if (out.code !== 0 || !Number.isInteger(code) || code === 0) return failed(HealthText.httpFailed(firstLine(out.stderr).replace(/^curl: \(\d+\)\s*/, "") || `код ${out.code}`));
      // Redirects are not followed, so a 301 counts as healthy by itself; 404 and 503 are
      // failures.
      return code < 400 ? healthy(HealthText.httpOk(code)) : failed(HealthText.httpBad(code));
    },
  };
}

function certificate(host: string, port: number, sni: boolean, limitSeconds: number): CheckCommand {
  const address = singleQuote(`${host}:${port}`);
  const name = sni ? ` -servername ${singleQuote(host)}` : "";
  return {
    command: [
      "export LC_ALL=C",
      "if ! command -v openssl >/dev/null 2>&1 || ! command -v timeout >/dev/null 2>&1; then echo kelvara-no-openssl; exit 0; fi",
      `echo | timeout ${limitSeconds} openssl s_client -connect ${address}${name} 2>/dev/null | openssl x509 -noout -enddate 2>/dev/null`,
    ].join("\n"),
    read(out, now) {
      // The marker is echoed with exit code 0, so the text has to be looked for; the exit code
      // tells nothing here.
      if (out.stdout.includes("kelvara-no-openssl")) return unknown(HealthText.noOpenssl);
      const m = /notAfter=(.+)/.exec(out.stdout);
      // A refused connection, a timeout and an unparsable date all end as NaN, since the command
      // discards the tools' stderr.
      const end = m ? Date.parse(m[1]!.trim()) : Number.NaN;
      if (!Number.isFinite(end)) return failed(HealthText.certUnreadable(`${host}:${port}`));
      const date = new Date(end).toISOString().slice(0, 10);
      if (end <= now) return failed(HealthText.certExpired(date));
      const days = Math.floor((end - now) / DAY_MS);
      // Compares milliseconds, not the rounded days: 13.5 days left shows as 13 and fails, exactly
      // 14 days passes.
      return end - now < CERTIFICATE_WARNING_DAYS * DAY_MS ? failed(HealthText.certSoon(date, days)) : healthy(HealthText.certOk(date, days));
    },
  };
}

/** The command of a validated target; `limitSeconds` bounds the network waits inside it. */
export function checkCommand(target: Target, limitSeconds: number): CheckCommand {
  switch (target.kind) {
    case "service":
      return service(target.unit);
    case "docker":
      return docker(target.container);
    case "https":
      return https(target.url, limitSeconds);
    case "certificate":
      return certificate(target.host, target.port, target.sni, limitSeconds);
  }
}
