#!/usr/bin/env node
// Builds the page (every unit, in the order ui/index.html loads them, as one
// classic script; every style sheet as one), the terminal widget (loaded when
// the first terminal opens), and bundles the Node programs (host, runtime, mcp
// bridge, sync server). Usage: node scripts/build.mjs [--watch]
import { build, context } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { assemblePage, pageEntry, PAGE_SCRIPT, PAGE_STYLES, stylesEntry } from "./page-assembly.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const watch = process.argv.includes("--watch");

/** Unit folders of the page; the Android bridge stays a script of its own (the Android host puts it first). */
const SEPARATE_UNITS = new Set(["android-bridge"]);

function pageUnits() {
  const src = join(root, "ui/src");
  if (!existsSync(src)) return [];
  return readdirSync(src)
    .filter((name) => name !== "shared" && existsSync(join(src, name, "index.ts")))
    .map((name) => ({ name, entry: join(src, name, "index.ts") }));
}

/** The built frame, and what goes into its one script and one style sheet. */
function assembly() {
  const units = pageUnits().filter((u) => !SEPARATE_UNITS.has(u.name));
  const assembled = assemblePage(readFileSync(join(root, "ui/index.html"), "utf8"), units.map((u) => u.name));
  const entries = assembled.units.map((name) => units.find((u) => u.name === name).entry);
  return { ...assembled, entries };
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

/** Where a style sheet of the frame comes from (the terminal widget's own sheet from its package). */
const STYLE_SOURCES = { "vendor/xterm.css": "node_modules/@xterm/xterm/css/xterm.css" };

function copyStatic(page) {
  mkdirSync(join(out, "ui/styles"), { recursive: true });
  writeFileSync(join(out, "ui/index.html"), page);
  if (existsSync(join(root, "ui/assets"))) cpSync(join(root, "ui/assets"), join(out, "ui/assets"), { recursive: true });
}

const pkg = JSON.parse(await import("node:fs").then((fs) => fs.readFileSync(join(root, "package.json"), "utf8")));

function options(page) {
  const common = { bundle: true, sourcemap: true, logLevel: "warning", define: { __KELVARA_VERSION__: JSON.stringify(pkg.version) } };
  const sets = [];
  // What the browser loads is minified; the source maps beside it lead back to the sources.
  const browser = { ...common, format: "iife", platform: "browser", target: "es2022", minify: true };
  sets.push({ ...browser, stdin: { contents: pageEntry(page.entries), resolveDir: root, sourcefile: "page-entry.js", loader: "js" }, outfile: join(out, "ui", PAGE_SCRIPT) });
  for (const unit of pageUnits().filter((u) => SEPARATE_UNITS.has(u.name))) {
    sets.push({ ...browser, entryPoints: [unit.entry], outfile: join(out, "ui", `${unit.name}.js`) });
  }
  const sheets = page.styles.map((href) => join(root, STYLE_SOURCES[href] ?? join("ui", href)));
  sets.push({ ...common, stdin: { contents: stylesEntry(sheets), resolveDir: root, sourcefile: "page.css", loader: "css" }, outfile: join(out, "ui", PAGE_STYLES), minify: true, target: "chrome100" });
  sets.push({ ...browser, entryPoints: [join(root, "ui/vendor/terminal-widget.ts")], outfile: join(out, "ui/vendor/xterm.js") });
  for (const s of browserHostScripts()) {
    sets.push({ ...browser, entryPoints: [s.entry], outfile: join(out, "host/browser", `${s.name}.js`) });
  }
  for (const [name, entry] of nodePrograms()) {
    sets.push({ ...common, entryPoints: [join(root, entry)], outfile: join(out, name, "main.js"), format: "esm", platform: "node", target: "node20", packages: "external" });
  }
  return sets;
}

const page = assembly();
copyStatic(page.page);
if (watch) {
  const contexts = await Promise.all(options(page).map((o) => context(o)));
  await Promise.all(contexts.map((c) => c.watch()));
  console.log("watching for changes (index.html and the assets are copied once; restart to copy them again)");
} else {
  const sets = options(page);
  await Promise.all(sets.map((o) => build(o)));
  await precompress();
  writeFileSync(join(out, "build-stamp.json"), JSON.stringify({ builtAt: Date.now() }));
  console.log(`built ${sets.length} bundles into dist/`);
}

