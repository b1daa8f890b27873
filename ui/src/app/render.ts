// Drawing the chrome and the current view. Every render takes a new epoch;
// a renderer that waits is given its epoch and a stale failure is dropped.
import { html } from "../shared/html.js";
import { button, empty, errorNotice, head } from "../shared/markup.js";
import type { AppState } from "../shared/state-types.js";
import type { ModuleLookup } from "./modules.js";
import { isSessionRoute, routeOf } from "./routes.js";
import type { Counters } from "./state.js";
import type { SessionRecord } from "../shared/records.js";

export type ViewRenderer = (epoch: number) => unknown;

export interface RenderDeps {
  state: AppState;
  counters: Counters;
  region: () => HTMLElement | null;
  renderer: (view: string) => ViewRenderer;
  current: () => SessionRecord | undefined;
  modules: ModuleLookup;
  syncActivity: () => void;
  renderChrome: () => void;
}

export const UNAVAILABLE_TEXT = "Раздел недоступен в этой сборке.";

/** The plain notice of a view whose module is not part of this build. */
export function unavailableView(region: () => HTMLElement | null, view: string): ViewRenderer {
  // The region is looked up when the view is drawn, not when the renderer is made. A view without
  // a route shows its raw id as the title and the server icon.
  return () => {
    const el = region();
    const route = routeOf(view);
    if (el) el.innerHTML = html`${head(route?.label ?? view, "")}${empty(UNAVAILABLE_TEXT, "", "", route?.icon ?? "server")}`.text;
  };
}

/** The skip link lands on the view region: on the terminal, its description names the page's keys and the screen-reader mode. */
function describeView(region: HTMLElement | null): void {
  if (!region) return;
  if (region.querySelector("#terminal-help")) region.setAttribute("aria-describedby", "terminal-help");
  else region.removeAttribute("aria-describedby");
}

export function createRender(deps: RenderDeps): () => Promise<void> {
  return async () => {
    const { state, counters } = deps;
    const epoch = ++counters.viewEpoch;
    deps.modules("workspaceTools")?.rememberView?.(state.view);
    deps.syncActivity();
    deps.renderChrome();
    const region = deps.region();
    if (isSessionRoute(state.view) && !deps.current()) {
      if (region) {
        region.innerHTML = html`${head(routeOf(state.view)?.label ?? "", "Выберите подключение для работы.")}${empty(
          "Откройте сессию",
          "Подключитесь к сохранённому серверу — терминал, файлы и мониторинг используют одно SSH-соединение.",
          button("Выбрать сервер", "new-tab", "primary"),
          routeOf(state.view)?.icon,
        )}`.text;
      }
      return;
    }
    try {
      await deps.renderer(state.view)(epoch);
      if (epoch === counters.viewEpoch) describeView(region);
    } catch (failure) {
      if (epoch === counters.viewEpoch && region) {
        region.innerHTML = html`${head("Не удалось загрузить раздел", "Подключение и данные сохранены.")}${errorNotice(failure)}<div class="view-actions">${button(
          "Повторить",
          "refresh",
          "primary",
        )}</div>`.text;
      }
    }
    deps.modules("KelvaraMobile")?.afterRender?.();
  };
}
