// Feature factories of the app unit, merged by the shell in this order.
// Add one line per feature.
import type { FeatureFactory } from "./feature.js";
import { createCatalog } from "./catalog/index.js";
import { createConnectionForm } from "./connection-form/index.js";
import { createConnect } from "./connect/index.js";
import { createSshImport } from "./ssh-import/index.js";
import { createTabs } from "./tabs/index.js";
import { sessionModules } from "./session-modules.js";
import { createTerminal } from "./terminal/index.js";
import { pageWidgetFactory } from "./terminal/widget.js";
import { widgetScriptLoader } from "./terminal/widget-script.js";
import { LINK_QUESTION, linkQuestion } from "./terminal/markup.js";
import { monitorFeature } from "./monitor/index.js";
import { networkFeature } from "./network/index.js";
import { keysFeature } from "./keys/index.js";
import { settingsFeature } from "./settings/index.js";
import { createMcp } from "./mcp/index.js";
import { filesFeature } from "./files/index.js";
import { moduleLookup } from "./modules.js";
import { createTerminalSettings } from "./terminal/settings.js";
import { createSessionOptions } from "./terminal/session-options.js";

/**
 * Lists the factories that build the app's features. Some are passed as they are; others are
 * wrapped in an arrow that hands over browser facilities such as storage, the clock, animation
 * frames and module lookups. The arrows touch those globals only when called with the app context,
 * not when the list is created. One entry joins two parts, the terminal and its settings, into a
 * single feature.
 */
export const features: FeatureFactory[] = [
  (app) => createCatalog(app, { storage: () => globalThis.localStorage }),
  createConnectionForm,
  createSshImport,
  (app) => createConnect(app, { modules: sessionModules(globalThis), now: () => new Date() }),
  (app) => createTabs(app, { frame: (callback) => void requestAnimationFrame(callback) }),
  (app) => {
    // Created before the terminal because both the widget factory and the terminal itself take the
    // holder.
    const { feature: settings, holder } = createTerminalSettings(app);
    const terminal = createTerminal(app, {
      createWidget: pageWidgetFactory(
        globalThis,
        {
          // With `noopener` the opened page gets no handle on this window, and `noreferrer` keeps
          // the referring address from it.
          open: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
          confirm: (shown, url) => app.confirmDialog(LINK_QUESTION, linkQuestion(shown, url), "Открыть"),
        },
        holder.current,
      ),
      loadWidget: widgetScriptLoader(document, () => typeof (globalThis as { Terminal?: unknown }).Terminal === "function"),
      // The frame id is discarded, so a callback scheduled here cannot be cancelled by its caller.
      frame: (callback) => void requestAnimationFrame(callback),
      isHidden: () => document.hidden,
      modules: sessionModules(globalThis),
      settings: holder,
    });
    // `changes` is merged by hand because a plain spread would replace the terminal's whole table
    // with the settings' one. For an id in both, the settings handler wins.
    return { ...terminal, changes: { ...terminal.changes, ...settings.changes }, start: settings.start };
  },
  (app) => createMcp(app),
  monitorFeature,
  networkFeature,
  keysFeature,
  settingsFeature,
  createSessionOptions,
  () => filesFeature(moduleLookup(globalThis)),
];
