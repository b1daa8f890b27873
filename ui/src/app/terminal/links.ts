// Links that server output makes (OSC 8): their text is the server's to choose,
// so it may read as one address and lead to another. Hovering shows the real
// address; a Ctrl/Cmd click opens an http(s) link, and asks first, naming the
// real address, when the text shown is not that address.
import { revealInvisible } from "../../shared/reveal.js";

export interface BufferRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

export interface LinkDeps {
  open(url: string): void;
  /** Resolves true when the user chooses to open `url` although the link reads `shown`. */
  confirm(shown: string, url: string): Promise<boolean>;
}

export interface LinkWidget {
  readonly element?: HTMLElement;
  readonly buffer: { active: { getLine(y: number): { translateToString(trimRight?: boolean, start?: number, end?: number): string } | undefined } };
}

export const LINK_HINT_CLASS = "terminal-link-hint";

/** The text the terminal shows over `range` (1-based, both ends inclusive). */
export function shownText(widget: LinkWidget, range: BufferRange): string {
  let text = "";
  for (let y = range.start.y; y <= range.end.y; y++) {
    const line = widget.buffer.active.getLine(y - 1);
    if (!line) continue;
    text += line.translateToString(false, y === range.start.y ? range.start.x - 1 : 0, y === range.end.y ? range.end.x : undefined);
  }
  return text.trim();
}

export function linkHandler(widget: () => LinkWidget | undefined, deps: LinkDeps) {
  let hint: HTMLElement | undefined;
  const hide = () => {
    hint?.remove();
    hint = undefined;
  };
  return {
    allowNonHttpProtocols: false,
    hover(event: MouseEvent, url: string): void {
      const host = widget()?.element;
      if (!host) return;
      hide();
      hint = host.ownerDocument.createElement("div");
      // xterm-hover keeps the pointer on the hint from reaching links below it.
      hint.className = `${LINK_HINT_CLASS} xterm-hover`;
      hint.setAttribute("role", "tooltip");
      hint.textContent = revealInvisible(url);
      const box = host.getBoundingClientRect();
      hint.style.left = `${Math.max(0, event.clientX - box.left + 12)}px`;
      hint.style.top = `${Math.max(0, event.clientY - box.top + 16)}px`;
      host.append(hint);
    },
    leave: hide,
    activate(event: MouseEvent, url: string, range?: BufferRange): void {
      hide();
      if (!(event.ctrlKey || event.metaKey) || !/^https?:\/\//i.test(url)) return;
      const w = widget();
      const shown = w && range ? shownText(w, range) : "";
      if (shown === url) return deps.open(url);
      void deps.confirm(shown, url).then((yes) => {
        if (yes) deps.open(url);
      });
    },
  };
}
