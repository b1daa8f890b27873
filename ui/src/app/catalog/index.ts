// The server catalog: the start view with search, filters, pages and layouts.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { html } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, empty, errorNotice, head } from "../../shared/markup.js";
import { collectionPager, collectionSlice, focusPager, pagerTarget } from "../../shared/collection.js";
import { catalogGroups, catalogSessions, effectiveLayout, filterConnections, PAGE_SIZE } from "./entries.js";
import { isCatalogLayout, readLayout, writeLayout, type KeyValueStorage } from "./layout-store.js";
import { catalogToolbar, serverCard, serverRow } from "./markup.js";

export interface CatalogDeps {
  storage: () => KeyValueStorage | undefined;
}

export function addServerButton(): ReturnType<typeof html> {
  return button(html`${icon("plus")} Добавить сервер`, "add-server", "primary");
}

export function createCatalog(app: AppContext, deps: CatalogDeps): AppFeature {
  const ui = app.collectionUI;
  ui.layout = readLayout(deps.storage);
  const doc = (): Document => app.viewRegion().ownerDocument;

  function drawServers(): void {
    const results = doc().getElementById("server-results");
    if (!results) return;
    const { connections, sessions } = app.state;
    const open = catalogSessions(sessions);
    const layout = effectiveLayout(ui.layout, connections.length);
    const matches = filterConnections(connections, open, { query: app.state.query, group: app.state.group, status: ui.status });
    const slice = collectionSlice(matches, ui.page, PAGE_SIZE[layout]);
    ui.page = slice.page;
    if (matches.length > 0) {
      const pager = collectionPager("servers", slice);
      const body =
        layout === "list"
          ? html`<ul class="server-list" aria-label="Серверы">${slice.items.map((c) => serverRow(c, open.get(c.id)))}</ul>`
          : html`<div class="server-grid">${slice.items.map((c) => serverCard(c, open.get(c.id)))}</div>`;
      results.innerHTML = html`${pager}${body}${slice.pages > 1 ? pager : ""}`.text;
    } else if (connections.length > 0) {
      results.innerHTML = empty(
        "Ничего не найдено",
        "Попробуйте другое имя или измените фильтры.",
        button("Сбросить фильтры", "catalog-reset"),
        "search",
      ).text;
    } else {
      results.innerHTML = empty(
        "Первый сервер — за пару шагов",
        "Добавьте адрес, пользователя и способ входа. Пароль можно использовать для первого подключения и затем настроить SSH-ключ.",
        addServerButton(),
      ).text;
    }
  }

  function renderServers(): void {
    const focused = doc().activeElement;
    const search = focused instanceof HTMLInputElement && focused.id === "server-search" ? focused : null;
    const selection = search ? [search.selectionStart, search.selectionEnd, search.selectionDirection] as const : null;
    const { connections, sessions } = app.state;
    const groups = catalogGroups(connections);
    if (app.state.group !== "all" && !groups.includes(app.state.group)) app.state.group = "all";
    const openCount = sessions.filter((s) => s.status === "open").length;
    const notice = app.state.online
      ? ""
      : errorNotice(
          app.hasHost()
            ? "Не удалось подключиться к локальной службе. Перезапустите приложение."
            : "Открыт предпросмотр интерфейса. Реальные функции доступны в настольном приложении.",
        );
    const toolbar = catalogToolbar({
      query: app.state.query,
      group: app.state.group,
      groups,
      status: ui.status,
      layout: effectiveLayout(ui.layout, connections.length),
      hotkey: app.platform.desktopHotkey("K"),
    });
    app.viewRegion().innerHTML = html`<section class="catalog">${head("Ваши серверы", `${connections.length} сохранено · ${openCount} открытых сессий`, addServerButton())}${notice}${toolbar}<div id="server-results" class="server-results"></div></section>`.text;
    drawServers();
    if (selection) {
      const again = doc().getElementById("server-search");
      if (again instanceof HTMLInputElement) {
        again.focus();
        again.setSelectionRange(selection[0], selection[1], selection[2] ?? undefined);
      }
    }
  }

  function resetPageAndDraw(): void {
    ui.page = 0;
    drawServers();
  }

  app.ops.renderServers = renderServers;
  app.ops.drawServers = drawServers;

  return {
    views: { servers: () => renderServers() },
    actions: {
      "catalog-layout": (control) => {
        const layout = control.getAttribute("data-layout");
        if (!isCatalogLayout(layout)) return;
        ui.layout = layout;
        ui.page = 0;
        writeLayout(deps.storage, layout);
        renderServers();
      },
      "catalog-reset": () => {
        app.state.query = "";
        app.state.group = "all";
        ui.status = "all";
        ui.page = 0;
        renderServers();
        doc().getElementById("server-search")?.focus();
      },
      "collection-page": (control) => {
        const target = pagerTarget(control);
        if (!target) return;
        if (target.kind === "servers") {
          ui.page = target.page;
          drawServers();
          app.viewRegion().scrollTop = 0;
        } else if (target.kind === "keys") {
          ui.keyPage = target.page;
          app.ops.drawKeys?.();
          app.viewRegion().scrollTop = 0;
        } else {
          ui.picker.page = target.page;
          app.ops.drawCollectionPicker?.();
        }
        focusPager(doc(), target.kind);
      },
    },
    inputs: {
      "server-search": (element) => {
        app.state.query = element.value;
        resetPageAndDraw();
      },
    },
    changes: {
      "group-filter": (element) => {
        app.state.group = element.value;
        resetPageAndDraw();
      },
      "server-status-filter": (element) => {
        ui.status = element.value;
        resetPageAndDraw();
      },
    },
  };
}
