// The sync server's address set from the cloud screen: checked by the
// --cloud-url rule, kept in the data folder across a restart, used at once,
// and a sign-in kept per address; an address given at start cannot be changed.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../../../cloud/src/server.js";
import { connectRpc, RpcCallError } from "../../../e2e/harness/rpc-client.js";
import { silentLog } from "../../src/log.js";
import { createRuntime } from "../../src/runtime.js";
import { tempDir } from "../core/helpers.js";

/**
 * The Cyrillic letter takes two bytes in UTF-8, so registration is also exercised with a password
 * that is not plain ASCII.
 */
const PASSWORD = "endpoint-pass-Ж-1234";
/**
 * Both tests share these two servers: index 0 is the address used first, index 1 the one switched
 * to. Each entry keeps its folder so that afterAll can remove it once the server using it has
 * closed.
 */
const servers: Array<{ server: CloudServer; dir: ReturnType<typeof tempDir> }> = [];
beforeAll(async () => {
  for (let i = 0; i < 2; i++) {
    const dir = tempDir("kelvara-cloud-ep-");
    servers.push({ server: await startCloudServer({ dataDir: dir.dir }), dir });
  }
});
afterAll(async () => {
  for (const s of servers) {
    await s.server.close();
    s.dir.cleanup();
  }
});

/**
 * Calling this twice with the same dataDir is how a restart is played out, but the earlier runtime
 * has to be stopped first. With cloudUrl left out, the address can only come from cloud.endpoint
 * or from what the data folder kept.
 */
async function runtimeOn(dataDir: string, cloudUrl?: string) {
  const runtime = await createRuntime({ dataDir, log: silentLog, cloudUrl, version: "t" });
  const rpc = await connectRpc(runtime.paths.hostSocket);
  const call = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => rpc.call<T>(method, params);
  // Resolves to the RPC error, or to undefined both when the call succeeds and when it fails in
  // some other way. Callers compare `?.code` with an expected string, so either of those outcomes
  // fails the test.
  const failure = (method: string, params: Record<string, unknown>) =>
    call(method, params).then(
      () => undefined,
      (e: unknown) => (e instanceof RpcCallError ? e : undefined),
    );
  return {
    call,
    failure,
    async stop() {
      rpc.close();
      await runtime.stop();
    },
  };
}

describe("sync server address from the cloud screen", () => {
  it("is checked, used at once, kept across a restart, and keeps each address's sign-in", async () => {
    const tmp = tempDir("kelvara-ep-rt-");
    const data = join(tmp.dir, "data");
    // Read inside the test because the servers exist only after beforeAll has run; the cast relies
    // on it having pushed two.
    const [first, second] = servers.map((s) => s.server.url) as [string, string];
    let rt = await runtimeOn(data);
    try {
      expect(await rt.call("cloud.status")).toMatchObject({ endpoint: "", endpointFixed: false, error: "CLOUD_NOT_CONFIGURED" });
      // Each address breaks one thing: plain http to a host that is not loopback, a scheme that is
      // not http, a user and password inside the URL, and text that does not parse. Passing `bad`
      // to expect names the address in a failure.
      for (const bad of ["http://10.0.0.5:8787", "ftp://127.0.0.1", "https://user:pw@sync.example", "not a url"]) {
        expect((await rt.failure("cloud.endpoint", { url: bad }))?.code, bad).toBe("INVALID_PARAMS");
      }
      // The trailing slash goes in and the address comes back without it. The error also clears
      // here, with no restart in between.
      expect(await rt.call("cloud.endpoint", { url: `${first}/` })).toMatchObject({ endpoint: first, connected: false, error: "" });
      await rt.call("cloud.register", { username: "ep-user", password: PASSWORD, deviceName: "Ноутбук" });
      expect(await rt.call("cloud.status")).toMatchObject({ connected: true, endpoint: first });

      // Another server: signed out there, nothing asked of the first one.
      expect(await rt.call("cloud.endpoint", { url: second })).toMatchObject({ endpoint: second, connected: false });
      // The account exists only on the first server, and its sign-in must not be used for the
      // second.
      expect((await rt.failure("cloud.sync", {}))?.code).toBe("CLOUD_AUTH_REQUIRED");
      await rt.stop();

      // No address is passed in, so the one reported next can only have come from the data folder.
      rt = await runtimeOn(data);
      expect(await rt.call("cloud.status")).toMatchObject({ endpoint: second, connected: false });
      // Nobody signs in again here: the first server's sign-in has outlived both the switch to the
      // second and the restart.
      expect(await rt.call("cloud.endpoint", { url: first })).toMatchObject({ endpoint: first, connected: true, user: { username: "ep-user" } });
      expect(await rt.call("cloud.sync")).toMatchObject({ status: "synced" });
      // An empty address is accepted, unlike the malformed ones above, and brings back the
      // unconfigured state the test began with.
      expect(await rt.call("cloud.endpoint", { url: "" })).toMatchObject({ endpoint: "", error: "CLOUD_NOT_CONFIGURED" });
    } finally {
      await rt.stop();
      tmp.cleanup();
    }
  });

  it("an address given at start wins and cannot be changed from the screen", async () => {
    const tmp = tempDir("kelvara-ep-rt-");
    const rt = await runtimeOn(join(tmp.dir, "data"), servers[0]!.server.url);
    try {
      expect(await rt.call("cloud.status")).toMatchObject({ endpoint: servers[0]!.server.url, endpointFixed: true });
      // The first test shows this address passing the URL check, so the refusal here comes from
      // the fixed address and not from INVALID_PARAMS.
      expect((await rt.failure("cloud.endpoint", { url: servers[1]!.server.url }))?.code).toBe("CLOUD_ENDPOINT_FIXED");
    } finally {
      await rt.stop();
      tmp.cleanup();
    }
  });
});
