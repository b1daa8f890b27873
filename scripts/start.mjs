#!/usr/bin/env node
// `npm start`: build the page and programs when dist/ is missing or older than
// the sources, then run the web host (which starts the runtime when none answers).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureFreshBuild, root } from "./fresh-build.mjs";

ensureFreshBuild();

const child = spawn(process.execPath, [join(root, "dist/host/main.js"), ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
