// The shell's own entries of the dispatch tables: appearance controls,
// dialog buttons, refresh, plain navigation actions and the maker's site.
import type { AppContext } from "./context.js";
import type { AppFeature, Control } from "./feature.js";
import type { ModuleLookup } from "./modules.js";

/**
 * Serves the shell's own controls: an entry changes shared `state`, calls the app context, or does
 * both. The appearance entries write their value to `state` first and then call
 * `app.appearance()`, so a new entry must keep that order. Page modules are looked up when the
 * click arrives and called optionally, so an absent module leaves the click without effect.
 * Closing by button goes through the exported `dismissDialog`, while confirming goes straight to
 * `closeDialog(true)`.
 */
export interface CoreFeatureDeps {
  document: Document;
  modules: ModuleLookup;
  holdsAuthForm: () => boolean;
  requestAnimationFrame: (fn: () => void) => unknown;
}

/** Closing the shared dialog also gives up a pending workspace connection when it holds the auth form. */
export function dismissDialog(app: AppContext, deps: CoreFeatureDeps): void {
  // Checked before closing, because closing empties the dialog and the auth form could no longer
  // be found in it.
  if (deps.holdsAuthForm()) deps.modules("workspaceTools")?.cancelPending?.();
  app.closeDialog(false);
}

export function createCoreFeature(app: AppContext, deps: CoreFeatureDeps): AppFeature {
  const { state } = app;
  const goTo = (view: string) => () => app.navigate(view);

  function setText(id: string, text: string): void {
    const el = deps.document.getElementById(id);
    if (el) el.textContent = text;
  }

  return {
    actions: {
      theme: async () => {
        state.theme = state.theme === "dark" ? "light" : "dark";
        app.appearance();
        if (state.view === "settings") await app.render();
      },
      sidebar: () => {
        if (app.platform.isMobile()) {
          deps.modules("KelvaraMobile")?.toggleDrawer?.();
          return;
        }
        state.collapsed = !state.collapsed;
        app.appearance();
        app.renderChrome();
        // The fit waits for a frame so that the terminal is measured with the sidebar's new width.
        // A failed fit is swallowed, as the sidebar itself has already changed.
        deps.requestAnimationFrame(() => {
          try {
            app.ops.fitActiveTerminal?.();
          } catch {
            // the terminal fits again on the next size change
          }
        });
      },
      "close-dialog": () => dismissDialog(app, deps),
      "confirm-dialog": () => app.closeDialog(true),
      refresh: async () => {
        // The snapshot goes before the render, otherwise the view would be drawn from the old one.
        if (state.view === "network" && state.active !== null) app.ops.dropNetworkSnapshot?.(state.active);
        await app.render();
      },
      servers: goTo("servers"),
      files: goTo("files"),
      monitor: goTo("monitor"),
      network: goTo("network"),
      mcp: goTo("mcp"),
      "command-palette": () => deps.modules("workspaceTools")?.openPalette?.(),
      "hosting-site": () => app.invoke("open_ostrane_site"),
    },
    inputs: {
      transparency: (el: Control & { value: string }) => {
        const value = Number(el.value);
        // The control counts in percent and the state holds a fraction from 0 to 0.8: "35" gives
        // 0.35, "95" is cut to 0.8, and text that is not a number gives 0.
        state.transparency = Math.min(0.8, Math.max(0, (Number.isFinite(value) ? value : 0) / 100));
        setText("transparency-value", `${el.value}%`);
        app.appearance();
      },
      blur: (el: Control & { value: string }) => {
        const value = Number(el.value);
        // Kept in pixels from 0 to 24: "30" is stored as 24, and text that is not a number as 0.
        state.blur = Math.min(24, Math.max(0, Number.isFinite(value) ? value : 0));
        setText("blur-value", `${el.value}px`);
        app.appearance();
      },
    },
    changes: {
      "theme-setting": (el: Control & { value: string }) => {
        state.theme = el.value === "dark" ? "dark" : "light";
        app.appearance();
      },
    },
  };
}
