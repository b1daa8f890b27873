// The server catalog: the start view with search, filters, pages and layouts.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import { html } from "../../shared/html.js";
import { icon, installIconMasks } from "../../shared/icons.js";
import { button, empty, errorNotice, head } from "../../shared/markup.js";
import { collectionPager, collectionSlice, collectionTerms, focusPager, pagerTarget } from "../../shared/collection.js";
import { catalogGroups, catalogSessions, effectiveLayout, filterConnections, PAGE_SIZE, type CatalogFilter } from "./entries.js";
import { isCatalogLayout, readLayout, writeLayout, type KeyValueStorage } from "./layout-store.js";
import { catalogToolbar, serverCard, serverRow } from "./markup.js";
import { syncChildren } from "../../shared/keyed-children.js";
import type { CatalogPreview } from "../refresh.js";
import { failedText, RESTARTING_TEXT } from "../runtime-watch.js";
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { counted } from "../../shared/plural.js";

// The containers of the entries: kept while the layout stays, their entries replaced one by one.
const LIST = html`<ul class="server-list" aria-label="Серверы"></ul>`;
const GRID = html`<div class="server-grid"></div>`;

/**
 * Judged by search terms, not by the raw text: a query that yields no terms filters nothing and
 * counts as unfiltered.
 */
const isUnfiltered = (f: CatalogFilter) => f.group === "all" && f.status === "all" && collectionTerms(f.query).length === 0;

export interface CatalogDeps {
  /**
   * Handed on as a getter to both the reading and the writing of the layout; it may return
   * undefined when there is no storage.
   */
  storage: () => KeyValueStorage | undefined;
}

export function addServerButton(): ReturnType<typeof html> {
  return button(html`${icon("plus")} Добавить сервер`, "add-server", "primary");
}

/**
 * Reads the stored layout once, puts its drawing functions on `app.ops` for other features, and
 * returns the handlers. `renderServers` rebuilds the whole view, while `drawServers` fills only
 * the results inside it. Page, status and layout live in `app.collectionUI`, query and group in
 * `app.state`, so both survive a rebuild of the markup.
 */
export function createCatalog(app: AppContext, deps: CatalogDeps): AppFeature {
  const ui = app.collectionUI;
  ui.layout = readLayout(deps.storage);
  const doc = (): Document => app.viewRegion().ownerDocument;

  // The head of a large catalog, shown at start-up until the whole list is in `state`.
  let preview: { first: CatalogPreview; basis: readonly ConnectionRecord[] } | null = null;

  /** What the view shows: the preview while the list it came before is still the current one. */
  function source(): { connections: readonly ConnectionRecord[]; sessions: readonly SessionRecord[]; saved: number; online: boolean; whole: boolean } {
    // Compared by identity: the preview holds until `state.connections` becomes another array.
    // From then on it is dropped for good, even if the earlier array came back.
    if (preview && preview.basis === app.state.connections) {
      const { connections, sessions, total } = preview.first;
      return { connections, sessions, saved: total, online: true, whole: false };
    }
    preview = null;
    const { connections, sessions, online } = app.state;
    return { connections, sessions, saved: connections.length, online, whole: true };
  }

  /** Why the runtime is away, as the host told it. */
  function awayText(): string {
    // A missing status, or one that is neither failed nor starting, falls through to the general
    // text at the end.
    const status = app.state.runtime;
    if (status?.state === "failed") return failedText(status);
    if (status?.state === "restarting" || status?.state === "starting") return `Служба сессий недоступна. ${RESTARTING_TEXT}`;
    return "Служба сессий недоступна. Kelvara подключится к ней, как только она ответит.";
  }

  // Gives an empty string unless the runtime has failed, so the button is absent while a start is
  // still under way.
  const runtimeRetry = () => (app.state.runtime?.state === "failed" ? button("Повторить", "runtime-retry", "primary") : "");

  function drawServers(): void {
    // The container exists only while the catalog's markup is in the page. A call through
    // `app.ops` during another view ends here without effect.
    const results = doc().getElementById("server-results");
    if (!results) return;
    if (app.state.credentialProblem && !app.state.online) {
      // The tab is refused: what it knew of the catalog is not its to show any more.
      results.innerHTML = empty("Нет доступа к Kelvara", app.state.credentialProblem, "", "lock").text;
      return;
    }
    const { connections, sessions, saved, whole } = source();
    const open = catalogSessions(sessions);
    // Chosen by the saved total, not by the entries at hand, so the preview already has the layout
    // of the whole list. With 60 saved and no choice made, 60 >= 50 gives the list even if the
    // head holds fewer records.
    const layout = effectiveLayout(ui.layout, saved);
    const filter = { query: app.state.query, group: app.state.group, status: ui.status };
    const matches = filterConnections(connections, open, filter);
    let slice = collectionSlice(matches, ui.page, PAGE_SIZE[layout]);
    // Only the whole list may correct the wanted page; the short head would push it back too far.
    // An unfiltered head borrows the full counts instead: 60 saved at 50 a page make 2 pages. A
    // filtered head keeps the counts of its own matches, as the matches beyond it are unknown.
    if (whole) ui.page = slice.page;
    else if (isUnfiltered(filter)) {
      // The head is the first page of the whole list; the pager counts the whole list.
      slice = { ...slice, total: saved, pages: Math.max(1, Math.ceil(saved / PAGE_SIZE[layout])) };
    }
    if (matches.length > 0) {
      const pager = collectionPager("servers", slice);
      const list = layout === "list" ? LIST : GRID;
      // The list must stay second, after the pager, because the next step reaches it as
      // `children[1]`. The second pager is added below only when there is more than one page.
      syncChildren(results, slice.pages > 1 ? [pager, list, pager] : [pager, list]);
      const entry = layout === "list" ? serverRow : serverCard;
      syncChildren(results.children[1]!, slice.items.map((c) => entry(c, open.get(c.id))));
    } else if (!app.state.catalogLoaded && app.hasHost()) {
      // Nothing heard from the runtime yet: an empty list says nothing about the catalog.
      results.innerHTML = empty("Служба сессий недоступна", awayText(), runtimeRetry(), "warning").text;
    } else if (connections.length > 0) {
      // There are records, but the filters leave none, so the way out is a reset rather than
      // adding a server.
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
    installIconMasks(doc());
    // Focus and caret are read before the markup is replaced, since that removes the input the
    // user may be typing in.
    const focused = doc().activeElement;
    const search = focused instanceof HTMLInputElement && focused.id === "server-search" ? focused : null;
    const selection = search ? [search.selectionStart, search.selectionEnd, search.selectionDirection] as const : null;
    const { connections, sessions, saved, online, whole } = source();
    const groups = catalogGroups(connections);
    // The head may not hold every group yet: a chosen one stays until the whole list says otherwise.
    if (whole && app.state.group !== "all" && !groups.includes(app.state.group)) app.state.group = "all";
    // Added at the end, outside the sort order, so that the filter can still show the chosen
    // group. `catalogGroups` returns a new array, so no shared list is changed.
    if (!whole && app.state.group !== "all" && !groups.includes(app.state.group)) groups.push(app.state.group);
    // Counts sessions, not servers: two open sessions on one connection count as 2 here, though
    // `catalogSessions` keeps only the first of them.
    const openCount = sessions.filter((s) => s.status === "open").length;
    // Away with a list heard before: the list stays, marked as what it was then; without one, the results say it all.
    const notice = online
      ? ""
      : !app.hasHost()
        ? errorNotice("Открыт предпросмотр интерфейса. Реальные функции доступны в настольном приложении.")
        : app.state.credentialProblem
          ? ""
          : app.state.catalogLoaded
          ? html`<div class="notice error" role="alert">${icon("warning")}<span>${awayText()} Показан список на момент последней связи — он может быть неактуален.</span>${runtimeRetry()}</div>`
          : "";
    const toolbar = catalogToolbar({
      query: app.state.query,
      group: app.state.group,
      groups,
      status: ui.status,
      layout: effectiveLayout(ui.layout, saved),
      hotkey: app.platform.desktopHotkey("K"),
    });
    // Without access, or before the runtime has answered, a count would be misleading, so a
    // sentence takes its place. After a lost connection the last known numbers stay.
    const counts = !online && app.state.credentialProblem
      ? "Список серверов недоступен в этой вкладке"
      : !online && !app.state.catalogLoaded && app.hasHost()
        ? "Список серверов появится, когда служба сессий ответит"
        : `${counted(saved, ["сохранён", "сохранено", "сохранено"])} · ${counted(openCount, ["открытая сессия", "открытые сессии", "открытых сессий"])}`;
    // The results container starts empty and must be in the document before `drawServers` looks it
    // up by id.
    app.viewRegion().innerHTML = html`<section class="catalog">${head("Ваши серверы", counts, addServerButton())}${notice}${toolbar}<div id="server-results" class="server-results"></div></section>`.text;
    drawServers();
    if (selection) {
      // The input is a new element with the same id, so it has to be looked up again.
      const again = doc().getElementById("server-search");
      if (again instanceof HTMLInputElement) {
        again.focus();
        again.setSelectionRange(selection[0], selection[1], selection[2] ?? undefined);
      }
    }
  }

  // A changed filter can leave fewer pages than the current one, so paging starts over. Only the
  // results are redrawn; the toolbar stays, and with it the focus and caret of the search field.
  function resetPageAndDraw(): void {
    ui.page = 0;
    drawServers();
  }

  app.ops.renderServers = renderServers;
  app.ops.drawServers = drawServers;
  app.ops.previewServers = (first) => {
    // Ending it draws nothing: start-up renders next, with the whole list or the failure.
    if (!first) preview = null;
    else if (app.state.view === "servers") {
      // Set before rendering, because `renderServers` reads it through `source()`. The current
      // array is remembered as the basis, so the arrival of another one ends the preview.
      preview = { first, basis: app.state.connections };
      renderServers();
    }
  };

  return {
    views: { servers: () => renderServers() },
    actions: {
      "catalog-layout": (control) => {
        const layout = control.getAttribute("data-layout");
        if (!isCatalogLayout(layout)) return;
        ui.layout = layout;
        // The same page number covers other entries in the other layout, 24 a page as cards but 50
        // as a list.
        ui.page = 0;
        writeLayout(deps.storage, layout);
        renderServers();
      },
      "catalog-reset": () => {
        app.state.query = "";
        app.state.group = "all";
        ui.status = "all";
        ui.page = 0;
        // A full render, because the toolbar must show the cleared values too. The chosen layout
        // is not reset.
        renderServers();
        // Comes after the render, which restores focus only if the search field had it; here it
        // was a button that was pressed.
        doc().getElementById("server-search")?.focus();
      },
      "collection-page": (control) => {
        // One action serves the pagers of the servers, the keys and the picker; the target tells
        // which page number to set and which part to redraw. The picker leaves the view's scroll
        // position alone.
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
        // Last, so that focus lands on the pager as it stands after the redraw.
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
        // `all` switches this filter off and `open` keeps connections with an open session; any
        // other value keeps those without one.
        ui.status = element.value;
        resetPageAndDraw();
      },
    },
  };
}
