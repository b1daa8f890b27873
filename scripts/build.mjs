#!/usr/bin/env node
// Builds the page units (one classic IIFE script each), copies styles and the
// terminal widget, and bundles the Node programs (host, runtime, mcp bridge, sync server).
// Usage: node scripts/build.mjs [--watch]
import { build, context, transform } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const watch = process.argv.includes("--watch");

function pageUnits() {
  const src = join(root, "ui/src");
  if (!existsSync(src)) return [];
  return readdirSync(src)
    .filter((name) => name !== "shared" && existsSync(join(src, name, "index.ts")))
    .map((name) => ({ name, entry: join(src, name, "index.ts") }));
}

function nodePrograms() {
  return [
    ["host", "host/src/main.ts"],
    ["runtime", "runtime/src/main.ts"],
    ["mcp", "mcp/src/main.ts"],
    ["cloud", "cloud/src/main.ts"],
  ].filter(([, entry]) => existsSync(join(root, entry)));
}

function browserHostScripts() {
  const dir = join(root, "host/src/browser");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(".entry.ts"))
    .map((f) => ({ name: f.replace(/\.entry\.ts$/, ""), entry: join(dir, f) }));
}

/** Style sheets, minified as they are copied (each stays its own file, as the page links them). */
async function minifyStyles() {
  const dir = join(out, "ui/styles");
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir).filter((f) => f.endsWith(".css"))) {
    const path = join(dir, name);
    const { code } = await transform(readFileSync(path, "utf8"), { loader: "css", minify: true, target: "chrome100" });
    writeFileSync(path, code);
  }
}

/**
 * The page's scripts and style sheets compressed once, at the strongest settings, beside each file
 * (`.br`, `.gz`); the host sends these instead of compressing on the first request.
 */
async function precompress() {
  const { brotliCompress, gzip, constants } = await import("node:zlib");
  const { promisify } = await import("node:util");
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = [];
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|svg)$/.test(name)) files.push(path);
    }
  };
  walk(join(out, "ui"));
  walk(join(out, "host/browser"));
  await Promise.all(
    files.map(async (path) => {
      const body = readFileSync(path);
      const [b, g] = await Promise.all([
        br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      writeFileSync(`${path}.br`, b);
      writeFileSync(`${path}.gz`, g);
    }),
  );
}

function copyStatic() {
  mkdirSync(join(out, "ui/styles"), { recursive: true });
  mkdirSync(join(out, "ui/vendor"), { recursive: true });
  if (existsSync(join(root, "ui/index.html"))) cpSync(join(root, "ui/index.html"), join(out, "ui/index.html"));
  if (existsSync(join(root, "ui/styles"))) cpSync(join(root, "ui/styles"), join(out, "ui/styles"), { recursive: true });
  if (existsSync(join(root, "ui/assets"))) cpSync(join(root, "ui/assets"), join(out, "ui/assets"), { recursive: true });
  const vendor = [
    ["node_modules/@xterm/xterm/lib/xterm.js", "xterm.js"],
    ["node_modules/@xterm/xterm/css/xterm.css", "xterm.css"],
    ["node_modules/@xterm/addon-fit/lib/addon-fit.js", "addon-fit.js"],
  ];
  for (const [from, to] of vendor) cpSync(join(root, from), join(out, "ui/vendor", to));
}

const pkg = JSON.parse(await import("node:fs").then((fs) => fs.readFileSync(join(root, "package.json"), "utf8")));

function options() {
  const common = { bundle: true, sourcemap: true, logLevel: "warning", define: { __KELVARA_VERSION__: JSON.stringify(pkg.version) } };
  const sets = [];
  // What the browser loads is minified; the source maps beside it lead back to the sources.
  const browser = { ...common, format: "iife", platform: "browser", target: "es2022", minify: true };
  for (const unit of pageUnits()) {
    sets.push({ ...browser, entryPoints: [unit.entry], outfile: join(out, "ui", `${unit.name}.js`) });
  }
  for (const s of browserHostScripts()) {
    sets.push({ ...browser, entryPoints: [s.entry], outfile: join(out, "host/browser", `${s.name}.js`) });
  }
  for (const [name, entry] of nodePrograms()) {
    sets.push({ ...common, entryPoints: [join(root, entry)], outfile: join(out, name, "main.js"), format: "esm", platform: "node", target: "node20", packages: "external" });
  }
  return sets;
}

copyStatic();
await minifyStyles();
if (watch) {
  const contexts = await Promise.all(options().map((o) => context(o)));
  await Promise.all(contexts.map((c) => c.watch()));
  console.log("watching for changes (the page's static files are copied once; restart to copy them again)");
} else {
  await Promise.all(options().map((o) => build(o)));
  await precompress();
  writeFileSync(join(out, "build-stamp.json"), JSON.stringify({ builtAt: Date.now() }));
  console.log(`built ${options().length} bundles into dist/`);
}

