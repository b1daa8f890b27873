// Toast notices: at most three, one per text and error flag, each living
// 6 500 ms after its last showing. Text is always set as plain text.
export const TOAST_LIMIT = 3;
export const TOAST_MS = 6_500;

export interface ToastDeps {
  area: () => HTMLElement | null;
  document: Document;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

interface Entry {
  key: string;
  element: HTMLElement;
  timer: unknown;
}

export function createToasts(deps: ToastDeps): (message: unknown, error?: boolean) => void {
  const entries: Entry[] = [];

  // Cancels the timer before anything else, so a toast evicted early leaves no callback behind.
  function drop(entry: Entry): void {
    deps.clearTimeout(entry.timer);
    entry.element.remove();
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
  }

  function arm(entry: Entry): void {
    deps.clearTimeout(entry.timer);
    entry.timer = deps.setTimeout(() => {
      if (entries.includes(entry)) drop(entry);
    }, TOAST_MS);
  }

  return (message, error = false) => {
    const area = deps.area();
    if (!area) return;
    const text = message === null || message === undefined ? "" : String(message);
    const key = `${error ? "error" : "info"}:${text}`;
    // Walks a copy because drop splices the live array. A toast whose element was removed from the
    // area or moved elsewhere is forgotten here, so it neither counts towards the limit nor
    // absorbs a repeat of its text.
    for (const entry of [...entries]) if (entry.element.parentNode !== area) drop(entry);
    const existing = entries.find((entry) => entry.key === key);
    if (existing) return arm(existing);
    // Evicts by first showing: a repeat restarts the timer but keeps the entry's index. With A, B,
    // C listed and A just repeated, a new D still removes A.
    while (entries.length >= TOAST_LIMIT) drop(entries[0]!);
    const element = deps.document.createElement("div");
    element.className = error ? "toast error" : "toast";
    element.textContent = text;
    area.append(element);
    const entry: Entry = { key, element, timer: null };
    entries.push(entry);
    arm(entry);
  };
}
