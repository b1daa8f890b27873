// Puts the web host together: runtime client (and the runtime, when none runs),
// the command table, the HTTP server with its WebSocket, all on 127.0.0.1.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, promises as fs } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import { homedir, platform } from "node:os";
import { join } from "node:path";
import type { LogLevel } from "../../protocol/src/node/command-line.js";
import { runtimePaths } from "../../protocol/src/node/paths.js";
import { connectTrusted } from "../../protocol/src/node/socket-dir.js";
import { appInfoCommands } from "./commands/app-info.js";
import { importCommands } from "./commands/imports.js";
import { keyCandidateCommands } from "./commands/key-candidates.js";
import { pageOnlyCommands } from "./commands/page-only.js";
import { runtimeRequestCommands } from "./commands/runtime-request.js";
import { buildCommandTable } from "./commands/table.js";
import { windowCommands } from "./commands/window.js";
import { createHostTransfers } from "./transfers/commands.js";
import { HostEvent, type RuntimeStatus } from "../../protocol/src/host.js";
import { LAUNCH_CODE_PARAM, TOKEN_PARAM } from "./browser/contract.js";
import { createAccessPolicy } from "./http/access.js";
import { loadHostSecret } from "./http/host-secret.js";
import { createRequestHandler } from "./http/routes.js";
import { createSocketChannel } from "./http/socket-channel.js";
import { createStaticFiles } from "./http/static-files.js";
import { createImportOffers } from "./imports/import-offers.js";
import { createImportQueue } from "./imports/import-queue.js";
import { createKeyScanner } from "./keys/key-files.js";
import { createRuntimeClient } from "./runtime/client.js";
import { createRuntimeLauncher } from "./runtime/launcher.js";
import { attachToRuntime } from "./runtime/attach.js";
import { createRuntimeSupervisor } from "./runtime/supervisor.js";
import { runtimeStatusCommands } from "./commands/runtime-status.js";
import { platformName } from "./system/platform.js";
import { updateCommands } from "./updates/commands.js";
import { hostUpdater, type UpdateSettings } from "./updates/setup.js";

export const DEFAULT_PORT = 7421;
/** Placeholder address of the maker's site until the real one is configured. */
export const DEFAULT_SITE_URL = "https://ostrane.example/";

export interface HostOptions {
  /** The project folder: dist/ and package.json live here. */
  projectRoot: string;
  dataDir: string;
  /** 0 for any free port. A taken port falls back to a free one. */
  port?: number;
  /** The runtime program; default dist/runtime/main.js. Null: never start one. */
  runtimePath?: string | null;
  siteUrl?: string;
  /** Sync server address handed to the runtime it starts (KELVARA_CLOUD_URL reaches it through the environment too). */
  cloudUrl?: string;
  /** An agent run as another OS user in this group reaches the agent socket (in a folder of its own) and nothing else. */
  agentGroup?: string;
  /** Defaults to the user's home; tests point it elsewhere. */
  homeDir?: string;
  /** Called after `window_action` `quit` has been answered. */
  onQuit?: () => void;
  log?: (line: string) => void;
  /** Handed to the runtime it starts. */
  logLevel?: LogLevel;
  /** The update address, a test key and the installation folder. */
  updates?: UpdateSettings;
  /** Replace the kept secret: tabs that hold the old one are refused. */
  newToken?: boolean;
  /** How long an upload's byte stream may send nothing; tests shorten it. */
  uploadIdleMs?: number;
}

export interface RunningHost {
  port: number;
  origin: string;
  /** The address printed for the user: carries the run's token. */
  url: string;
  token: string;
  /** An address for the browser launcher, whose arguments other local users can see: a code traded once, within 60 s. */
  launchUrl(): string;
  /** Whether this host started the runtime (and will stop it). */
  runtimeStarted: boolean;
  broadcast(event: string, payload?: unknown): void;
  /** Stops the server and the runtime it started. */
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(e);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const paths = runtimePaths(options.dataDir, { agentGroup: options.agentGroup !== undefined });
  const version = (JSON.parse(readFileSync(join(options.projectRoot, "package.json"), "utf8")) as { version: string }).version;
  const runtime = createRuntimeClient({ connect: () => connectTrusted(paths.socketDir, () => connect(paths.hostSocket)) });
  const runtimePath = options.runtimePath === undefined ? join(options.projectRoot, "dist/runtime/main.js") : options.runtimePath;

  const hostId = randomUUID();
  const launcher = createRuntimeLauncher({
    client: runtime,
    hostId,
    // Its own process group: a Ctrl+C meant for this host must not reach a runtime other windows use.
    spawn: () =>
      spawn(
        process.execPath,
        [runtimePath!, "--data", options.dataDir, "--exit-with-hosts", ...(options.cloudUrl ? ["--cloud-url", options.cloudUrl] : []), ...(options.agentGroup ? ["--agent-group", options.agentGroup] : []), ...(options.logLevel ? ["--log-level", options.logLevel] : [])],
        { stdio: ["ignore", "pipe", "pipe"], detached: true },
      ),
    forward: (chunk) => process.stderr.write(chunk),
  });
  // The page hears of the runtime through the socket channel, which is made further on.
  let announce: (status: RuntimeStatus) => void = () => undefined;
  const supervisor = createRuntimeSupervisor({
    launcher,
    attach: () => attachToRuntime({ connect: () => connectTrusted(paths.socketDir, () => connect(paths.hostSocket)), hostId }),
    onStatus: (status) => {
      if (status.state === "failed") log(`the runtime failed to start five times within two minutes${status.error ? `: ${status.error}` : ""}`);
      announce(status);
    },
  });
  let runtimeStarted = false;
  if (runtimePath !== null) runtimeStarted = await supervisor.start();
  // Without a runtime program of its own the host only reports; it starts nothing.
  const runtimeStatus = () => (runtimePath === null ? { state: "running" as const } : supervisor.status());

  let port = 0;
  // Kept with the data folder, so open tabs carry on across a restart of the host.
  const token = loadHostSecret(options.dataDir, { rotate: options.newToken });
  const access = createAccessPolicy({ token, port: () => port });
  const imports = createImportQueue();
  const transfers = createHostTransfers({ runtime, access, dir: paths.transferDir, uploadIdleMs: options.uploadIdleMs, dataDir: options.dataDir });
  let closing: Promise<void> | undefined;
  let close = (): Promise<void> => Promise.resolve();

  const commands = buildCommandTable([
    appInfoCommands({ version, platform: platformName(platform()), mcpPath: join(options.projectRoot, "bin/kelvara-mcp.mjs"), socketPath: paths.agentSocket, runtime }),
    runtimeRequestCommands({ runtime }),
    windowCommands({ quit: () => void close().then(() => options.onQuit?.()) }),
    importCommands({ queue: imports }),
    keyCandidateCommands({
      scanner: createKeyScanner(() => [
        { dir: join(options.homeDir ?? homedir(), ".ssh"), source: "ssh" },
        { dir: paths.keyDir, source: "kelvara" },
      ]),
    }),
    pageOnlyCommands(),
    runtimeStatusCommands({ status: runtimeStatus, retry: () => (runtimePath === null ? runtimeStatus() : supervisor.retry()) }),
    transfers.commands,
    updateCommands(
      hostUpdater({
        settings: options.updates ?? {},
        version,
        platform: platformName(platform()),
        dataDir: options.dataDir,
        runtime,
        broadcast: (status) => channel.broadcast(HostEvent.updateStatus, status),
        quit: () => close(),
      }),
    ),
  ]);
  const channel = createSocketChannel({ access, commands });
  announce = (status) => channel.broadcast(HostEvent.runtimeStatus, status);
  // A page that was away while links arrived still hears about them.
  channel.onConnect((send) => {
    if (imports.size > 0) send(HostEvent.serverImportPending, null);
    // A page that connects meanwhile hears that the runtime is away; while it runs there is nothing to say.
    if (runtimeStatus().state !== "running") send(HostEvent.runtimeStatus, runtimeStatus());
  });

  const hostScripts = createStaticFiles(join(options.projectRoot, "dist/host/browser"));
  // No limit on a whole request: a large upload takes as long as it takes. Requests
  // that read a body stop one that goes quiet instead.
  const server = createServer(
    { requestTimeout: 0 },
    createRequestHandler({
      access,
      page: createStaticFiles(join(options.projectRoot, "dist/ui")),
      hostScript: () => hostScripts.read("/host-api.js"),
      imports,
      offers: createImportOffers(),
      config: { siteUrl: options.siteUrl ?? DEFAULT_SITE_URL },
      emit: (event, payload) => channel.broadcast(event, payload),
      transfers,
    }),
  );
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    channel.handleUpgrade(req, socket, head);
  });

  try {
    port = await listen(server, options.port ?? DEFAULT_PORT).catch(async (e: NodeJS.ErrnoException) => {
      if (e.code !== "EADDRINUSE") throw e;
      log(`port ${options.port ?? DEFAULT_PORT} is taken; using a free one`);
      return listen(server, 0);
    });
  } catch (e) {
    // No host, so no runtime of ours either.
    await supervisor.close();
    runtime.close();
    throw e;
  }

  close = () =>
    (closing ??= (async () => {
      channel.close();
      await transfers.dispose();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await supervisor.close();
      runtime.close();
    })());

  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    url: `${origin}/?${TOKEN_PARAM}=${token}`,
    token,
    launchUrl: () => `${origin}/?${LAUNCH_CODE_PARAM}=${access.issueLaunchCode()}`,
    runtimeStarted,
    broadcast: (event, payload) => channel.broadcast(event, payload),
    close: () => close(),
  };
}
