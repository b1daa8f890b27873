// The terminal widget's script, added to the page when the first terminal
// opens: the catalog and every other view start without it. Its address is
// the one the frame names in `#terminal-widget-script` (the host versions it).

export const WIDGET_SCRIPT_ID = "terminal-widget-script";

/**
 * A loader that adds the widget's script once and settles when it has run or failed;
 * after a failure the next call tries again. It never rejects: a widget still missing
 * afterwards is reported where the widget is built.
 */
export function widgetScriptLoader(doc: Document, loaded: () => boolean): () => Promise<void> {
  let pending: Promise<void> | null = null;
  return () => {
    if (loaded()) return Promise.resolve();
    pending ??= new Promise<void>((resolve) => {
      const source = doc.getElementById(WIDGET_SCRIPT_ID);
      const src = source?.tagName === "TEMPLATE" ? (source as HTMLTemplateElement).content.querySelector("script")?.getAttribute("src") : null;
      if (!src) {
        pending = null;
        resolve();
        return;
      }
      const script = doc.createElement("script");
      const settle = (ok: boolean) => {
        script.onload = script.onerror = null;
        if (!ok) {
          script.remove();
          pending = null;
        }
        resolve();
      };
      script.onload = () => settle(true);
      script.onerror = () => settle(false);
      script.src = src;
      doc.head.append(script);
    });
    return pending;
  };
}
