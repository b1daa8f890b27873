// The host's own chooser for `select_key_file`, drawn over the page: the key
// files the host found (paths only) and a field for any other path.
import { html } from "../../../ui/src/shared/html.js";
import { KEY_CANDIDATES_COMMAND, type KeyCandidate } from "./contract.js";
import type { Request } from "./host-api.js";

/**
 * Prefix for every id the chooser puts in the page: the dialog itself, its style element, title
 * and path field. The selectors in STYLE are built from it too, so the rules stay confined to this
 * dialog.
 */
export const CHOOSER_ID = "kelvara-key-chooser";
const SOURCE_LABEL: Record<KeyCandidate["source"], string> = { ssh: "~/.ssh", kelvara: "Ключи Kelvara" };

const STYLE = `
#${CHOOSER_ID}{max-width:560px;width:calc(100% - 50px);border:1px solid #8884;border-radius:12px;padding:20px;font:14px system-ui,sans-serif;color:#1d1d1f;background:#fff}
#${CHOOSER_ID}::backdrop{background:#0006}
#${CHOOSER_ID} h2{margin:0 0 6px;font-size:18px}
#${CHOOSER_ID} p{margin:0 0 12px;color:#555}
#${CHOOSER_ID} ul{list-style:none;margin:0 0 14px;padding:0;max-height:260px;overflow:auto}
#${CHOOSER_ID} li button{display:flex;justify-content:space-between;gap:12px;width:100%;text-align:left;padding:8px 10px;margin:0 0 4px;border:1px solid #8884;border-radius:8px;background:transparent;color:inherit;font:inherit;cursor:pointer}
#${CHOOSER_ID} li button:hover,#${CHOOSER_ID} li button:focus-visible{border-color:#2f6fed;outline:none;background:#2f6fed14}
#${CHOOSER_ID} code{word-break:break-all}
#${CHOOSER_ID} small{color:#777;white-space:nowrap}
#${CHOOSER_ID} label{display:block;margin:0 0 4px}
#${CHOOSER_ID} .row{display:flex;gap:8px}
#${CHOOSER_ID} input{flex:1;padding:7px 9px;border:1px solid #8886;border-radius:8px;font:inherit}
#${CHOOSER_ID} .actions{display:flex;justify-content:flex-end;margin-top:16px}
#${CHOOSER_ID} .row button,#${CHOOSER_ID} .actions button{padding:7px 14px;border-radius:8px;border:1px solid #8886;background:#f5f5f7;font:inherit;cursor:pointer}
#${CHOOSER_ID} .error{color:#b3261e}
@media (prefers-color-scheme: dark){#${CHOOSER_ID}{background:#1f1f22;color:#eee}#${CHOOSER_ID} p{color:#aaa}#${CHOOSER_ID} .row button,#${CHOOSER_ID} .actions button,#${CHOOSER_ID} input{background:#2a2a2e;color:#eee}}
`;

export interface KeyChooserDeps {
  document: Document;
}

/**
 * A failed search also arrives with an empty list, so the failure has to be tested first;
 * otherwise the user would read that no keys exist. The path field below the list is shown in all
 * three cases.
 */
function listMarkup(candidates: readonly KeyCandidate[], failed: string | undefined) {
  if (failed !== undefined) return html`<p class="error" role="alert">${failed}</p>`;
  if (candidates.length === 0) return html`<p>В ~/.ssh и в папке ключей Kelvara приватные ключи не найдены. Укажите путь к файлу ниже.</p>`;
  return html`<ul aria-label="Найденные ключи">${candidates.map(
    (c) => html`<li><button type="button" data-key-path="${c.path}"><code>${c.path}</code><small>${SOURCE_LABEL[c.source] ?? ""}</small></button></li>`,
  )}</ul>`;
}

export type KeyChoice = { path: string } | null;

/** `select_key_file`: yields `{path}` of the chosen file, or null when the user cancels. */
export function createKeyChooser(deps: KeyChooserDeps): (args: Record<string, unknown>, request: Request) => Promise<KeyChoice> {
  const doc = deps.document;
  // Set from the first request until its dialog is answered.
  let open: Promise<KeyChoice> | undefined;

  function ensureStyle(): void {
    // The style element stays in the head after the dialog is gone, so the second and later
    // openings find it here and add nothing.
    if (doc.getElementById(`${CHOOSER_ID}-style`)) return;
    const style = doc.createElement("style");
    style.id = `${CHOOSER_ID}-style`;
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }

  // Turns a rejected request into text rather than passing it on, so the dialog still opens and a
  // path can be typed while the host cannot answer.
  async function candidates(request: Request): Promise<{ list: KeyCandidate[]; failed?: string }> {
    try {
      const reply = (await request(KEY_CANDIDATES_COMMAND, {})) as { candidates?: unknown };
      // Entries without a string path are dropped: `[{path: "/a"}, {path: 5}, null]` leaves only
      // "/a". A reply that carries no array counts as nothing found.
      const list = Array.isArray(reply?.candidates) ? (reply.candidates as KeyCandidate[]).filter((c) => typeof c?.path === "string") : [];
      return { list };
    } catch (e) {
      const message = e instanceof Error ? e.message : "";
      return { list: [], failed: `Не удалось найти ключи: ${message || "ошибка Kelvara."}` };
    }
  }

  async function choose(request: Request): Promise<string | null> {
    // The dialog is built only after this settles, so nothing appears on screen while the host is
    // still searching.
    const found = await candidates(request);
    ensureStyle();
    const dialog = doc.createElement("dialog");
    dialog.id = CHOOSER_ID;
    dialog.setAttribute("aria-labelledby", `${CHOOSER_ID}-title`);
    dialog.innerHTML = html`<h2 id="${CHOOSER_ID}-title">Выберите SSH-ключ</h2>
<p>Файлы приватных ключей на этом устройстве. Kelvara передаёт службе только путь, содержимое ключа не читается страницей.</p>
${listMarkup(found.list, found.failed)}
<label for="${CHOOSER_ID}-path">Другой путь к файлу ключа</label>
<div class="row"><input id="${CHOOSER_ID}-path" type="text" autocomplete="off" spellcheck="false" placeholder="/home/user/.ssh/id_ed25519"><button type="button" data-chooser="path">Выбрать</button></div>
<p class="error" data-chooser="error" role="alert" hidden></p>
<div class="actions"><button type="button" data-chooser="cancel">Отмена</button></div>`.text;
    // Has to come before `showModal`, which throws for a dialog that is not in the document.
    doc.body.appendChild(dialog);

    return new Promise<string | null>((resolve) => {
      let done = false;
      const input = dialog.querySelector<HTMLInputElement>(`#${CHOOSER_ID}-path`)!;
      // The first answer wins. Closing the dialog here raises its "close" event, whose handler
      // calls back with null; `done` turns that second call into a no-op.
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        resolve(value);
      };
      const takeTyped = () => {
        // Spaces alone count as empty and keep the dialog open with the error line; "  /k/id " is
        // passed on as "/k/id".
        const path = input.value.trim();
        if (path === "") {
          const line = dialog.querySelector<HTMLElement>('[data-chooser="error"]')!;
          line.textContent = "Укажите путь к файлу приватного ключа.";
          line.hidden = false;
          input.focus();
          return;
        }
        finish(path);
      };
      // The page's own page-wide handlers must not see the chooser's clicks and keys.
      dialog.addEventListener("click", (ev) => {
        ev.stopPropagation();
        // A click usually lands on the `code` or `small` inside a row, so the button is looked up
        // from there.
        const control = (ev.target as Element | null)?.closest?.("button");
        if (!control) return;
        const path = control.getAttribute("data-key-path");
        if (path !== null) finish(path);
        else if (control.getAttribute("data-chooser") === "path") takeTyped();
        else if (control.getAttribute("data-chooser") === "cancel") finish(null);
      });
      dialog.addEventListener("keydown", (ev) => {
        ev.stopPropagation();
        // Covers the case below where the dialog is opened by attribute and the browser gives
        // Escape no meaning of its own.
        if (ev.key === "Escape") {
          ev.preventDefault();
          finish(null);
        } else if (ev.key === "Enter" && ev.target === input) {
          ev.preventDefault();
          takeTyped();
        }
      });
      // The browser's own request to dismiss the dialog; its default closing is stopped so that
      // `finish` does the closing and removal.
      dialog.addEventListener("cancel", (ev) => {
        ev.preventDefault();
        finish(null);
      });
      // Catches a close by any other route. Without it the promise would stay pending, and each
      // later request would wait on the same dead dialog.
      dialog.addEventListener("close", () => finish(null));
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      // Focus starts on the first key found, so Enter picks it at once; with no keys it goes to
      // the path field.
      (dialog.querySelector<HTMLElement>("[data-key-path]") ?? input).focus();
    });
  }

  return (_args, request) => {
    // A second request while the chooser is open shares its answer instead of stacking dialogs.
    open ??= choose(request).then((path) => (path === null ? null : { path })).finally(() => {
      // Runs after a failure as well as an answer. If `open` were kept, the next request would get
      // the old choice without a dialog.
      open = undefined;
    });
    return open;
  };
}
