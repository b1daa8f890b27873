// Another local user's listener where the runtime's socket should be: the host
// must not connect to it (it would hand over the user's passwords).
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cannotMakeUsers, createOsUser, walkableTempDir } from "../../e2e/harness/os-user.js";
import { runtimePaths } from "../../protocol/src/node/paths.js";
import { socketDirRefusal } from "../../protocol/src/node/socket-dir.js";
import { startHost } from "../src/start-host.js";
import { command, openSocket } from "./support/http-client.js";
import { makeProjectFixture } from "./support/project-fixture.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function openDataDir(): string {
  const dataDir = join(walkableTempDir("kelvara-impostor-", cleanups), "data");
  mkdirSync(dataDir);
  chmodSync(dataDir, 0o777);
  return dataDir;
}

async function runtimeRequest(dataDir: string) {
  const fixture = makeProjectFixture();
  cleanups.push(() => fixture.remove());
  const host = await startHost({ projectRoot: fixture.root, dataDir, port: 0, runtimePath: null, log: () => {} });
  cleanups.push(() => host.close());
  const { socket } = await openSocket(host.port, { origin: host.origin, "sec-websocket-protocol": `kelvara, kelvara-token.${host.token}` });
  cleanups.push(() => socket!.ws.close());
  return command(socket!, "1", "runtime_request", { method: "session.open", params: { connectionId: "c", auth: { password: "hunter2" } } });
}

describe("the socket folder the host trusts", () => {
  it("is refused when others may open it, although it is the user's own", () => {
    const dataDir = openDataDir();
    const run = runtimePaths(dataDir).socketDir;
    mkdirSync(run);
    chmodSync(run, 0o777);
    expect(socketDirRefusal(run)).toMatch(/доступна другим пользователям/);
    chmodSync(run, 0o700);
    expect(socketDirRefusal(run)).toBeUndefined();
  });

  it.skipIf(cannotMakeUsers("the impostor runtime test"))("is refused when another user made it, and that user's listener hears nothing", async () => {
    const other = await createOsUser();
    cleanups.push(() => other.dispose());
    const dataDir = openDataDir();
    const paths = runtimePaths(dataDir);
    const script = `const net=require("net");const fs=require("fs");fs.mkdirSync(${JSON.stringify(paths.socketDir)},{mode:0o700});net.createServer(s=>{process.stdout.write("CONNECTED\\n");s.on("data",d=>process.stdout.write(d))}).listen(${JSON.stringify(paths.hostSocket)},()=>{fs.chmodSync(${JSON.stringify(paths.hostSocket)},0o777);process.stdout.write("READY\\n")});`;
    const impostor = other.spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    cleanups.push(() => other.stop(impostor));
    let heard = "";
    impostor.stdout!.on("data", (c: Buffer) => (heard += c.toString()));
    await expect.poll(() => heard, { timeout: 10_000 }).toContain("READY");

    const reply = await runtimeRequest(dataDir);
    expect(reply.error).toMatchObject({ code: "RUNTIME_UNAVAILABLE" });
    expect((reply.error as { message: string }).message).toMatch(/принадлежит другому пользователю/);
    expect(heard).not.toContain("CONNECTED");
    expect(heard).not.toContain("hunter2");
  });
});
