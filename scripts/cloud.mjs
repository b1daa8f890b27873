#!/usr/bin/env node
// `npm run cloud -- --port N --data DIR`: the sync server, built first when stale.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureFreshBuild, root } from "./fresh-build.mjs";

ensureFreshBuild();

const child = spawn(process.execPath, [join(root, "dist/cloud/main.js"), ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
