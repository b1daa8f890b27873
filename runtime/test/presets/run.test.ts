// Presets prepared and run through the real runtime on a real sshd: the
// prepared command runs as an operation, and a secret parameter reaches the
// server on standard input only — never in the stored command, its output or
// the database.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreparedCommand } from "../../../protocol/src/methods/preset.js";
import type { OperationRecord, SessionRecord } from "../../../protocol/src/records.js";
import { startSshd, type TestSshd } from "../../../e2e/harness/sshd.js";
import { tempDir } from "../core/helpers.js";
import { openTrusted, startTestRuntime, type TestRuntime } from "../ssh/runtime-client.js";

/**
 * Set by beforeAll and shared by every test below, so all of them run on one runtime, one server
 * and one open session. Operations therefore pile up from test to test, and the secret test
 * searches the full list of them.
 */
let sshd: TestSshd;
let t: TestRuntime;
let tmp: ReturnType<typeof tempDir>;
let session: SessionRecord;

/**
 * Fills in the fixed metadata so that a test preset differs only in id, script and parameters. The
 * id also serves as the name, and beforeAll uses it as the file name. Placeholders such as
 * {{text}} in the script refer to parameters by name.
 */
function preset(id: string, script: string[], parameters: unknown[] = []) {
  return { id, name: id, category: "Диагностика", description: "Тест.", risk: "read", platforms: ["Linux"], dependencies: [], requiresRoot: false, parameters, script, timeoutSeconds: 30, sourceURL: "https://example.org/doc", lastReviewed: "2026-12-23" };
}

beforeAll(async () => {
  tmp = tempDir("kelvara-presets-");
  const dir = join(tmp.dir, "presets");
  mkdirSync(dir);
  // The test server's user may be another one than ours: it writes into a folder open to it.
  chmodSync(tmp.dir, 0o755);
  mkdirSync(join(tmp.dir, "drop"), { mode: 0o777 });
  // The mode given to mkdirSync is cut by the process umask: with 022, 0777 becomes 0755 and
  // another user could not write here. chmodSync is not subject to the umask.
  chmodSync(join(tmp.dir, "drop"), 0o777);
  const secretFile = join(tmp.dir, "drop", "seen-secret");
  // echo-text prints its value back, so the output shows exactly what the shell received.
  // keep-secret writes its token into the drop folder and prints only its length, which lets the
  // test learn the secret without it passing through the operation's output.
  const files = [
    preset("echo-text", ["printf 'got:%s\\n' {{text}}"], [{ name: "text", label: "Текст", type: "string", required: true, defaultValue: "x" }]),
    preset(
      "keep-secret",
      ["printf '%s' {{token}} > {{file}}", "printf 'length:%s\\n' \"$(printf '%s' {{token}} | wc -c | tr -d ' ')\""],
      [
        { name: "file", label: "Файл", type: "string", required: true, defaultValue: secretFile },
        { name: "token", label: "Ключ", type: "string", secret: true, generate: "password" },
      ],
    ),
  ];
  for (const f of files) writeFileSync(join(dir, `${f.id}.json`), JSON.stringify(f));
  sshd = await startSshd();
  t = await startTestRuntime({ presetDir: dir });
  const c = await t.addConnection(sshd);
  session = await openTrusted(t, c.id, { keyPath: sshd.clientKey.path });
  // Set once here because the session is shared; no test changes the policy afterwards.
  await t.call("session.policy", { sessionId: session.id, policy: "auto", readAllowed: true });
});

// Runs even when beforeAll failed half way, hence the optional calls on variables that may still
// be unset. The runtime stops before the server it is connected to goes away.
afterAll(async () => {
  await t?.stop();
  await sshd?.dispose();
  tmp?.cleanup();
});

/**
 * Polls every 50 ms until the operation is neither pending nor running. Any other status is
 * returned, failures included, so callers must check the status themselves. The deadline is looked
 * at only after a fetch, so an operation that ended just in time is still returned.
 */
async function settled(id: string): Promise<OperationRecord> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const op = await t.call<OperationRecord>("operation.get", { operationId: id });
    if (!["pending", "running"].includes(op.status)) return op;
    if (Date.now() > deadline) throw new Error(`operation ${id} still ${op.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("presets through the runtime", () => {
  it("lists the folder's presets without their scripts", async () => {
    const list = await t.call<Array<Record<string, unknown>>>("preset.list");
    expect(list.map((p) => p.id).sort()).toEqual(["echo-text", "keep-secret"]);
    expect(list[0]).not.toHaveProperty("script");
  });

  it("runs a prepared command with a hostile value as an operation", async () => {
    // Holds a command substitution, a separator and single quotes. If the quoting broke anywhere,
    // touch would create the marker file or the echoed text would differ from the value.
    const value = "$(touch /tmp/kelvara-pwned-preset); 'quoted'";
    const prepared = await t.call<PreparedCommand>("preset.prepare", { id: "echo-text", parameters: { text: value } });
    const op = await t.call<OperationRecord>("operation.run", { sessionId: session.id, command: prepared.command, timeoutSeconds: prepared.timeoutSeconds });
    const done = await settled(op.id);
    expect(done).toMatchObject({ status: "completed", exitCode: 0, output: `got:${value}\n` });
    // The test server runs on this machine, so a file made by the command would be visible here.
    expect(existsSync("/tmp/kelvara-pwned-preset")).toBe(false);
  });

  it("refuses unknown presets and invalid values with Russian messages", async () => {
    expect((await t.failure("preset.prepare", { id: "nope" })).message).toBe("Готовое действие не найдено. Обновите каталог.");
    // The value sent is judged as it stands; the preset's default x does not step in for it.
    const bad = await t.failure("preset.prepare", { id: "echo-text", parameters: { text: "" } });
    expect(bad).toMatchObject({ code: "INVALID_PARAMS", message: "Заполните поле «Текст»." });
  });

  it("hands a secret to the command on standard input, once, and keeps it out of every record", async () => {
    // No parameters are passed: the token is generated, and the file falls back to its default in
    // the drop folder.
    const prepared = await t.call<PreparedCommand>("preset.prepare", { id: "keep-secret" });
    const op = await t.call<OperationRecord>("operation.run", { sessionId: session.id, command: prepared.command, timeoutSeconds: 30 });
    const done = await settled(op.id);
    // wc -c counts the bytes and tr removes the padding some versions of wc print, so a
    // 32-character token gives exactly length:32.
    expect(done).toMatchObject({ status: "completed", exitCode: 0, output: "length:32\n" });
    const secret = readFileSync(join(tmp.dir, "drop", "seen-secret"), "utf8");
    expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const listed = await t.call<OperationRecord[]>("operation.list", { includeOutput: true });
    expect(JSON.stringify(listed)).not.toContain(secret);
    for (const f of readdirSync(t.dataDir)) {
      // SQLite may still hold recent writes in the -wal file, so the main database file alone
      // would not prove the secret absent.
      if (/\.db(-wal)?$/.test(f)) expect(readFileSync(join(t.dataDir, f)).includes(secret)).toBe(false);
    }
    // The same text run again gets no secret: the command stops before doing anything.
    const again = await settled((await t.call<OperationRecord>("operation.run", { sessionId: session.id, command: prepared.command, timeoutSeconds: 30 })).id);
    // A non-zero exit code still counts as completed; the refusal shows in exitCode and in the
    // output.
    expect(again).toMatchObject({ status: "completed", exitCode: 1 });
    expect(again.output).toContain("Секрет не передан");
  });
});
