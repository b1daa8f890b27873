// A day's flows with every program at the debug level (host, runtime, sync
// server): sign-up, an SSH login with a remembered password, typing in the
// terminal, a new key, the vault, a sync and a password change. The logs name
// calls and requests, and carry none of the secrets that went through them.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiClient } from "../cloud/test/client.js";
import { startApp, type AppUnderTest } from "./harness/app.js";
import { startCloudProcess, type CloudProcess } from "./harness/cloud.js";
import { openTrusting } from "./harness/rpc-client.js";
import { isRoot, startSshd, type TestSshd } from "./harness/sshd.js";
import { rpcResult } from "./harness/stage.js";

/**
 * The secrets are gathered along the way: these literals, the app's token, and later the device
 * token, the vault blob and the lines of a generated key. Both programs' logs are read after the
 * last call, so one search covers the whole flow.
 */
const ACCOUNT_PASSWORD = "account-secret-Ж-73915";
const NEW_ACCOUNT_PASSWORD = "account-secret-new-Ё-4410";
const VAULT_PASSWORD = "vault-secret-Щ-28117";
const TYPED = "typed-secret-5521";

let cloud: CloudProcess;
let app: AppUnderTest;
let sshd: TestSshd;

beforeAll(async () => {
  cloud = await startCloudProcess({ env: { KELVARA_LOG_LEVEL: "debug", KELVARA_LOG_FORMAT: "json" } });
  // The sync server has to be up first, because its address goes into the app's environment. The
  // app and the sshd don't need each other and start together.
  [app, sshd] = await Promise.all([startApp({ env: { KELVARA_CLOUD_URL: cloud.url, KELVARA_LOG_LEVEL: "debug" } }), startSshd()]);
});
afterAll(async () => {
  // A failed setup leaves some of these unset, hence the optional calls. The sync server stops
  // last, after the app that uses it.
  await Promise.all([app?.stop(), sshd?.dispose()]);
  await cloud?.stop();
});

describe("logs at the debug level", () => {
  it("name the day's calls and hold none of its secrets", async () => {
    await fetch(app.url);
    await rpcResult(app, "cloud.register", { username: "logcheck", password: ACCOUNT_PASSWORD, deviceName: "Ноутбук" });
    const { id: connectionId } = await rpcResult<{ id: string }>(app, "connection.upsert", { name: "sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" });
    // The password login needs both root and an sshd with a password; otherwise the test signs in
    // with the client key.
    const auth = isRoot && sshd.password ? { password: sshd.password } : { keyPath: sshd.clientKey.path };
    const call = (method: string, p: Record<string, unknown>) => rpcResult<{ id: string }>(app, method, p);
    const session = await openTrusting(call, { connectionId, cols: 100, rows: 30, auth, rememberCredentials: isRoot });
    await rpcResult(app, "session.write", { sessionId: session.id, data: `echo ${TYPED}\n` });
    let cursor = 0;
    let seen = "";
    const deadline = Date.now() + 10_000;
    while (!seen.includes(`${TYPED}\r\n`) && Date.now() < deadline) {
      // Each read continues from the cursor the previous one returned, so the pieces add up in
      // `seen` without repeats. The deadline is checked between reads, and the assertion after the
      // loop reports text that did not arrive.
      const r = await rpcResult<{ data: string; cursor: number }>(app, "session.read", { sessionId: session.id, cursor });
      seen += r.data;
      cursor = r.cursor;
    }
    expect(seen).toContain(TYPED);
    await rpcResult(app, "session.close", { sessionId: session.id });
    const key = await rpcResult<{ path: string }>(app, "key.generate", { name: "ключ дня" });
    await rpcResult(app, "cloud.vault.enable", { password: VAULT_PASSWORD });
    await rpcResult(app, "cloud.vault.sync");
    await rpcResult(app, "cloud.sync");
    await rpcResult(app, "cloud.password", { currentPassword: ACCOUNT_PASSWORD, newPassword: NEW_ACCOUNT_PASSWORD });
    // The failure is wanted here, so the raw reply is inspected. This is also the one call that
    // produces the `cloud.vault.unlock` line with a code expected below.
    expect((await app.rpc("cloud.vault.unlock", { password: "a wrong vault password" })).error).toBeTruthy();

    const deviceToken = (JSON.parse(readFileSync(`${app.dataDir}/cloud/account.json`, "utf8")) as { token: string }).token;
    const blob = (await apiClient(cloud.url)("GET", "/v1/vault", undefined, deviceToken)).body.blob as string;
    const privateKey = readFileSync(key.path, "utf8");
    // Blank lines must go: every text includes the empty string, so one of them would count as a
    // leak.
    const keyBody = privateKey.split("\n").filter((l) => l && !l.startsWith("-----"));
    const secrets = [app.token, ACCOUNT_PASSWORD, NEW_ACCOUNT_PASSWORD, VAULT_PASSWORD, deviceToken, blob.slice(0, 40), ...keyBody, ...(sshd.password ? [sshd.password] : [])];
    // The first startup announcement is cut out along with its address before the search for the
    // app's token.
    const logs = { "host and runtime": app.fullOutput().replace(/Kelvara is running at \S+/, ""), "sync server": cloud.log() };
    // The debug level really was on: calls and requests are there, by name.
    expect(logs["host and runtime"]).toMatch(/DEBUG runtime: call peer=host method=session\.write/);
    expect(logs["host and runtime"]).toMatch(/DEBUG runtime: call peer=host method=cloud\.vault\.unlock ms=[\d.]+ code=/);
    expect(logs["sync server"]).toContain('"route":"/v1/vault"');
    for (const [name, text] of Object.entries(logs)) {
      // Comparing a boolean keeps the log and the full secret out of the failure message, which
      // shows six characters.
      for (const secret of secrets) expect(text.includes(secret), `${name} log holds ${secret.slice(0, 6)}…`).toBe(false);
      expect(text).not.toContain(TYPED);
    }
  });
});
