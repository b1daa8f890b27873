// Page-wide handlers of a module: added together, removed together.
export function listenAll(target: EventTarget, handlers: Record<string, (event: Event) => void>): () => void {
  const pairs = Object.entries(handlers);
  for (const [name, handler] of pairs) target.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of pairs) target.removeEventListener(name, handler);
  };
}
