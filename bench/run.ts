// `npm run bench`: both benchmarks against one sshd and one runtime, then both again in the page, then the sync server.
import { archiveBench } from "./archive.js";
import { cloudSyncBench, teamBench } from "./cloud-sync.js";
import { echoBench } from "./echo.js";
import { catalogBench } from "./catalog.js";
import { filesListBench, filesPageBench } from "./files-list.js";
import { floodBench } from "./flood.js";
import { pageBench } from "./page.js";
import { pageBytesBench } from "./page-bytes.js";
import { projectsBench } from "./projects.js";
import { rendererBench } from "./renderer.js";
import { splitPanesBench } from "./split-panes.js";
import { startBench } from "./setup.js";
import { terminalBench } from "./terminal.js";
import { transfersBench } from "./transfers.js";
import { tunnelsBench } from "./tunnels.js";

const b = await startBench();
try {
  console.log(`Kelvara benchmarks · Node ${process.version} · sshd on 127.0.0.1:${b.sshd.port}`);
  await terminalBench(b);
  await echoBench(b);
  await filesListBench(b);
  await floodBench(b);
  await tunnelsBench(b);
  await archiveBench(b);
} finally {
  await b.stop();
}
// Its own server, host and runtime: the page needs the built programs.
await pageBytesBench();
await pageBench();
await splitPanesBench();
await rendererBench();
await catalogBench();
await filesPageBench();
await transfersBench();
// The sync server, built too, on each store.
await cloudSyncBench();
await teamBench();
await projectsBench();
