// How the static frame becomes the page the browser gets. `ui/index.html` lists
// each unit's script and each module's style sheet in load order; the built page
// carries one script with every unit in that order and one style sheet with every
// sheet in that order, so a first load is three requests instead of thirty and the
// code the units share travels once.

export const PAGE_SCRIPT = "page.js";
export const PAGE_STYLES = "styles/page.css";

const SCRIPT_TAG = /[ \t]*<script src="([^"]+)"><\/script>\n?/g;
const STYLE_TAG = /[ \t]*<link rel="stylesheet" href="([^"]+)">\n?/g;

/**
 * The units and style sheets of the frame in their order, and the frame with
 * their tags replaced by one tag each (where the first of them stood).
 * `units`: the names of the unit folders; every one must be listed exactly once.
 */
export function assemblePage(source, units) {
  const known = new Set(units);
  const order = [];
  const styles = [];
  let page = source.replace(SCRIPT_TAG, (tag, src) => {
    const name = /^([a-z][a-z0-9-]*)\.js$/.exec(src)?.[1];
    if (!name || !known.has(name)) return tag;
    if (order.includes(name)) throw new Error(`ui/index.html loads ${src} twice`);
    order.push(name);
    return order.length === 1 ? tag.replace(src, PAGE_SCRIPT) : "";
  });
  page = page.replace(STYLE_TAG, (tag, href) => {
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href) || !href.endsWith(".css")) return tag;
    styles.push(href);
    return styles.length === 1 ? tag.replace(href, PAGE_STYLES) : "";
  });
  const missing = units.filter((u) => !order.includes(u));
  if (missing.length) throw new Error(`ui/index.html does not load ${missing.map((u) => `${u}.js`).join(", ")}`);
  return { page, units: order, styles };
}

/** The entry of the page bundle: each unit runs in order, and one that fails to start leaves the others running. */
export function pageEntry(unitEntries) {
  return unitEntries
    .map((path) => `try { require(${JSON.stringify(path)}); } catch (e) { globalThis.reportError ? globalThis.reportError(e) : setTimeout(() => { throw e; }); }`)
    .join("\n");
}

/** The entry of the page's style sheet: each sheet in order. */
export function stylesEntry(sheetPaths) {
  return sheetPaths.map((path) => `@import ${JSON.stringify(path)};`).join("\n");
}
