// Servers brought by import links wait here until the user decides: a link is
// a request from outside (a local program can make one too), so nothing of it
// reaches the catalog before a press inside this page. Each request shows all
// of its fields and its source as they are, invisible characters made visible.
import type { ConnectionFields } from "../../../../protocol/src/validation/connection.js";
import { html } from "../../shared/html.js";
import { counted } from "../../shared/plural.js";
import { revealInvisible } from "../../shared/reveal.js";

/**
 * Holds import requests in memory and draws them as cards in a section appended to the page body.
 * Calling add appends a request and a press on a card's button takes it out; both then call draw,
 * which rebuilds the section from the array. Accepting passes the fields to deps.accept and
 * rejecting only shows a toast, so storing is the caller's part.
 */
export const IMPORT_REQUESTS_ID = "server-imports";
/** Requests kept at once; the host keeps no more than this either. */
export const MAX_IMPORT_REQUESTS = 20;
/**
 * Stands in the source row when a request carries no source, so the user sees that the origin is
 * unknown instead of a missing row.
 */
export const UNKNOWN_SOURCE = "не указан (ссылка могла прийти от любой программы этого компьютера)";

export interface ImportRequest {
  id: number;
  fields: ConnectionFields;
  source?: string;
}

/**
 * accept should handle its own failures: the click listener discards the promise of onClick, so a
 * rejection would reach no one. doc is a function, so the document is looked up when drawing, not
 * at creation.
 */
export interface ImportRequestsDeps {
  doc(): Document;
  accept(fields: ConnectionFields): Promise<void>;
  toast(message: string, error?: boolean): void;
}

export interface ImportRequests {
  add(fields: ConnectionFields, source?: string): void;
  list(): readonly ImportRequest[];
}

function requestMarkup(r: ImportRequest) {
  const rows: Array<[string, string]> = [
    ["Название", r.fields.name],
    ["Адрес", r.fields.host],
    ["Порт", String(r.fields.port)],
    ["Пользователь", r.fields.user],
    ["Группа", r.fields.group],
    ["Источник", r.source ?? UNKNOWN_SOURCE],
  ];
  return html`<article class="import-request" data-import-request="${String(r.id)}" aria-label="Сервер из ссылки: ${revealInvisible(r.fields.name)}">
    <dl>${rows.map(([label, value]) => html`<dt>${label}</dt><dd>${revealInvisible(value)}</dd>`)}</dl>
    <div class="import-request-actions">
      <button type="button" class="button" data-import-reject="${String(r.id)}">Отклонить</button>
      <button type="button" class="button primary" data-import-accept="${String(r.id)}">Добавить в каталог</button>
    </div>
  </article>`;
}

export function createImportRequests(deps: ImportRequestsDeps): ImportRequests {
  let requests: ImportRequest[] = [];
  let serial = 0;

  // Creates the section on first use and finds it by id afterwards. The click listener sits on the
  // section, not on the buttons, so it is attached once and survives draw replacing the inner
  // markup.
  function region(): HTMLElement {
    const doc = deps.doc();
    let el = doc.getElementById(IMPORT_REQUESTS_ID);
    if (!el) {
      el = doc.createElement("section");
      el.id = IMPORT_REQUESTS_ID;
      el.className = "server-imports";
      el.setAttribute("aria-label", "Серверы из ссылок");
      el.addEventListener("click", (event) => void onClick(event));
      doc.body.append(el);
    }
    return el;
  }

  function draw(): void {
    const el = region();
    el.hidden = requests.length === 0;
    el.innerHTML = requests.length
      ? html`<header class="server-imports-head"><h2>Добавить серверы из ссылок?</h2><p>${counted(requests.length, ["ссылка ждёт", "ссылки ждут", "ссылок ждут"])} решения. Проверьте адрес, пользователя и источник: сервер попадёт в каталог только после вашего нажатия.</p></header>${requests.map(requestMarkup)}`.text
      : "";
  }

  async function onClick(event: Event): Promise<void> {
    const control = (event.target as Element | null)?.closest?.("button");
    if (!control) return;
    const accept = control.getAttribute("data-import-accept");
    const reject = control.getAttribute("data-import-reject");
    // A button with neither attribute gives Number(null), which is 0; ids start at 1, so no
    // request matches and the press is ignored.
    const id = Number(accept ?? reject);
    const request = requests.find((r) => r.id === id);
    if (!request) return;
    // Taken out before the await, so a second press while accept is running finds no request and
    // cannot store the server twice.
    requests = requests.filter((r) => r !== request);
    draw();
    if (accept !== null) await deps.accept(request.fields);
    else deps.toast(`Сервер «${revealInvisible(request.fields.name)}» не добавлен.`);
  }

  return {
    add(fields, source) {
      // With 20 requests waiting, the 21st is dropped with an error toast; the waiting ones stay
      // as they are.
      if (requests.length >= MAX_IMPORT_REQUESTS) {
        deps.toast("Получено слишком много ссылок. Добавьте оставшиеся серверы по одному.", true);
        return;
      }
      // The serial only grows, so an id is not reused after its request is gone. An empty source
      // is left out, which makes the card fall back to UNKNOWN_SOURCE.
      requests.push({ id: ++serial, fields, ...(source ? { source } : {}) });
      draw();
    },
    list: () => requests,
  };
}
