// Line symbols on a 24 × 24 grid, drawn in the current text colour.
import { raw, type Markup } from "./html.js";

/**
 * One closed outline in absolute coordinates, centred on 12,12 (its extremes 2.87 and 21.13 add up
 * to 24). `settings` places it in a `d` attribute and adds the hub as a circle, so moving the
 * outline means moving that circle too.
 */
const GEAR =
  "M18.84 10.5L21.13 10.85V13.15L18.84 13.5L17.9 15.77L19.27 17.64L17.64 19.27L15.77 17.9L13.5 18.84L13.15 21.13H10.85L10.5 18.84L8.23 17.9L6.36 19.27L4.73 17.64L6.1 15.77L5.16 13.5L2.87 13.15V10.85L5.16 10.5L6.1 8.23L4.73 6.36L6.36 4.73L8.23 6.1L10.5 5.16L10.85 2.87H13.15L13.5 5.16L15.77 6.1L17.64 4.73L19.27 6.36L17.9 8.23Z";

/** Symbol name → inner SVG elements (constants only). */
export const ICONS = {
  more: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  down: '<path d="M6 9.5l6 6 6-6"/>',
  up: '<path d="M6 14.5l6-6 6 6"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01"/>',
  package: '<path d="M12 3l8 4.5v9L12 21l-8-4.5v-9L12 3z"/><path d="M4 7.5l8 4.5 8-4.5M12 12v9M8 5.25l8 4.5"/>',
  undo: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  redo: '<path d="M15 14l5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>',
  star: '<path d="M12 3.5l2.6 5.3 5.9.9-4.25 4.1 1 5.8L12 16.85 6.75 19.6l1-5.8L3.5 9.7l5.9-.9L12 3.5z"/>',
  move: '<path d="M12 3v18M3 12h18M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3"/>',
  link: '<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1"/><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>',
  fit: '<path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15"/>',
  minimize: '<path d="M6 12h12"/>',
  maximize: '<rect x="5.5" y="5.5" width="13" height="13" rx="1.5"/>',
  restore: '<rect x="4.5" y="8.5" width="11" height="11" rx="1.5"/><path d="M8.5 8.5V6a1.5 1.5 0 0 1 1.5-1.5h8A1.5 1.5 0 0 1 19.5 6v8a1.5 1.5 0 0 1-1.5 1.5h-2.5"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M2.5 12h2M19.5 12h2M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  server: '<rect x="3.5" y="4" width="17" height="7" rx="2"/><rect x="3.5" y="13" width="17" height="7" rx="2"/><path d="M7.5 7.5h.01M7.5 16.5h.01M11.5 7.5h5M11.5 16.5h5"/>',
  terminal: '<rect x="3" y="4.5" width="18" height="15" rx="2"/><path d="M7 9.5l3 2.5-3 2.5M12.5 15h4.5"/>',
  folder: '<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V7z"/>',
  file: '<path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-10l-5-5z"/><path d="M14 3.5v5h5"/>',
  key: '<circle cx="8" cy="15.5" r="4"/><path d="M11 12.5l8.5-8.5M16 7.5l2.5 2.5M13.5 10l2 2"/>',
  mcp: '<rect x="7" y="7" width="10" height="10" rx="2"/><path d="M10 3.5V7M14 3.5V7M10 17v3.5M14 17v3.5M3.5 10H7M3.5 14H7M17 10h3.5M17 14h3.5"/>',
  pulse: '<path d="M3 12h4l2.5-6 5 12 2.5-6h4"/>',
  network: '<circle cx="12" cy="5" r="2.5"/><circle cx="5" cy="19" r="2.5"/><circle cx="19" cy="19" r="2.5"/><path d="M12 7.5V12M12 12l-5.2 5.2M12 12l5.2 5.2"/>',
  settings: `<path d="${GEAR}"/><circle cx="12" cy="12" r="3"/>`,
  cloud: '<path d="M7 18.5h10a4.5 4.5 0 0 0 .6-8.96A6 6 0 0 0 6.2 9.6 4.5 4.5 0 0 0 7 18.5z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  menu: '<path d="M4 7h16M4 12h16M4 17h16"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  refresh: '<path d="M19.5 10.5A7.75 7.75 0 0 0 5.7 7.2L4 9M4 4.5V9h4.5M4.5 13.5a7.75 7.75 0 0 0 13.8 3.3L20 15M20 19.5V15h-4.5"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5v2"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.6-3.1 8.2-7.5 9.5-4.4-1.3-7.5-4.9-7.5-9.5V6L12 3z"/><path d="M9 12l2 2 4-4"/>',
  save: '<path d="M5.5 3.5h10.5l4 4v11a2 2 0 0 1-2 2h-12.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2z"/><path d="M8 3.5v5h7.5v-5M8 20.5v-6h8v6"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  warning: '<path d="M10.3 4.9L2.9 17.8a2 2 0 0 0 1.7 3h14.8a2 2 0 0 0 1.7-3L13.7 4.9a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4.5M12 17.25h.01"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5v-3a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
} as const;

/**
 * Derived from the table, so a new entry there extends this type, the check in `isIconName` and
 * the mask rules together.
 */
export type IconName = keyof typeof ICONS;

/**
 * Lets `icon` take any string and still index `ICONS` with a name that exists; anything but a
 * string gives false.
 */
export function isIconName(name: unknown): name is IconName {
  // The own-property test matters: `"constructor" in ICONS` would be true through the prototype,
  // and a function's source text would then land inside the SVG.
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(ICONS, name);
}

/**
 * Shared by both ways of drawing: `icon` passes `currentColor` and its attributes,
 * `installIconMasks` a fixed colour and the namespace. Nothing is escaped here, so `stroke` and
 * `extra` must be constants. `extra` has to begin with a space because it directly follows `<svg`.
 */
function svg(name: IconName, stroke: string, extra: string): string {
  // The round caps are what make strokes of near-zero length, such as `h.01` in `list`, `server`
  // and `warning`, show as dots. The stroke width is in grid units and scales with the symbol:
  // drawn at 12 pixels, 1.65 becomes about 0.83.
  return `<svg${extra} viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${stroke}" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</svg>`;
}

/** An inline symbol hidden from assistive technology; unknown names give `server`. */
export function icon(name: string): Markup {
  // `raw` is needed because `html` would escape a plain string. The requested name itself never
  // reaches the markup, only the table entry it selects.
  return raw(svg(isIconName(name) ? name : "server", "currentColor", ' class="icon" aria-hidden="true" focusable="false"'));
}

/**
 * The same symbol as one element painted through a mask: far cheaper to make and
 * lay out than an inline SVG, for entries drawn by the dozen. Needs `installIconMasks`.
 */
export function iconMask(name: IconName): Markup {
  // Unlike `icon` there is no fallback: a name outside the table would match no rule and get no
  // shape. The name goes into the attribute unescaped, so a string known only at run time must
  // pass `isIconName` first. The class and `data-icon` must stay in step with the selector built
  // in `installIconMasks`.
  return raw(`<span class="icon icon-mask" data-icon="${name}" aria-hidden="true"></span>`);
}

/**
 * The mark that the rules are present lives in the document rather than in a module variable, so
 * another bundle's copy of this module finds it too.
 */
const MASKS_ID = "icon-masks";

/** Adds, once per document, the style rules that give `iconMask` elements their shapes. */
export function installIconMasks(doc: Document): void {
  if (doc.getElementById(MASKS_ID)) return;
  const style = doc.createElement("style");
  style.id = MASKS_ID;
  // Each rule only sets `--icon-mask`; the styling of `.icon-mask` has to read it. Encoding is
  // required because a double quote from the SVG would end the `url("…")` and a bare `#` would
  // start a fragment: `#000` becomes `%23000`. The image stands alone, so it needs its own `xmlns`
  // and cannot take the page's text colour.
  style.textContent = (Object.keys(ICONS) as IconName[])
    .map((name) => `.icon-mask[data-icon="${name}"]{--icon-mask:url("data:image/svg+xml,${encodeURIComponent(svg(name, "#000", ' xmlns="http://www.w3.org/2000/svg"'))}")}`)
    .join("\n");
  // Attached once filled, so the rules take effect together. The document must already have a
  // head.
  doc.head.append(style);
}
