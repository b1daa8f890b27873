// The keys view: the device's SSH keys with search and pages, a new key,
// and installing a key on the active session's server with a checked login.
import type { KeyRecord } from "../../shared/records.js";
import type { AppContext } from "../context.js";
import type { AppFeature, Control } from "../feature.js";
import { checkingLabel, INSTALL_LABEL, installKeyForm, keyList, keysLayout, newKeyForm } from "./markup.js";

/**
 * Runs the keys view and its two dialogs on top of host commands. Entering the view draws the
 * layout, loads the list into `app.state.keys` and draws it from there; search and paging then
 * redraw from that state without another request. The query and page live in the shared
 * `collectionUI`, so they outlast a redraw of the view. Clipboard access comes in through `deps`.
 * Submit handlers let errors escape, and the page-wide submit handler shows them in the form.
 */
export interface KeysDeps {
  writeClipboard: (text: string) => Promise<void>;
}

export const NO_SESSION = "Сначала откройте SSH-сессию.";

/**
 * Checks only that the reply is an array, so the list code can filter and map it; the records
 * themselves are not validated.
 */
const asKeys = (value: unknown): KeyRecord[] => (Array.isArray(value) ? (value as KeyRecord[]) : []);

export function createKeys(app: AppContext, deps: KeysDeps): AppFeature {
  const ui = app.collectionUI;
  const region = (id: string) => app.viewRegion().ownerDocument.getElementById(id);

  // Redraws just the list region, so the search field keeps its focus and caret while the user
  // types. Does nothing when the keys view is not on the page.
  function drawKeys(): void {
    const list = region("key-list");
    if (!list) return;
    const { markup, page } = keyList(app.state.keys, ui.keyQuery, ui.keyPage);
    // The page is written back because `keyList` may correct it, for instance when a search leaves
    // fewer pages.
    ui.keyPage = page;
    list.innerHTML = markup.text;
  }

  async function renderKeys(epoch: number): Promise<void> {
    // Drawn before the request, so the view appears at once with the earlier query in its field.
    app.viewRegion().innerHTML = keysLayout(ui.keyQuery, !!app.current()).text;
    const keys = await app.rpc<KeyRecord[]>("key.list");
    // Another render may have started during the request; a late reply must not overwrite what
    // that one shows.
    if (epoch !== app.viewEpoch()) return;
    app.state.keys = asKeys(keys);
    drawKeys();
  }

  function generateKey(): void {
    app.openDialog("Новый SSH-ключ", newKeyForm());
    region("key-form")?.querySelector<HTMLInputElement>("input[name=name]")?.focus();
  }

  // Requires an open session and reloads the keys, so the choice does not depend on the keys view
  // having been visited. With no keys it offers to create one instead.
  async function installKeyDialog(): Promise<void> {
    const session = app.current();
    if (!session || session.status !== "open") throw new Error(NO_SESSION);
    const keys = asKeys(await app.rpc<KeyRecord[]>("key.list"));
    app.state.keys = keys;
    // The user may have switched sessions while the list loaded; the dialog would then open for a
    // server no longer in front of them.
    if (app.state.active !== session.id) return;
    if (keys.length === 0) return generateKey();
    app.openDialog("Вход по SSH-ключу", installKeyForm(session, keys));
  }

  async function copyKey(control: Control, field: "path" | "publicKey", done: string): Promise<void> {
    // The text is looked up by id in the loaded list, so a key no longer there, or one without
    // that field, copies nothing and shows no toast.
    const key = app.state.keys.find((k) => k.id === control.getAttribute("data-id"));
    const text = key?.[field];
    if (!text) return;
    await deps.writeClipboard(text);
    app.toast(done);
  }

  // Published for the paging of the `keys` collection, which redraws through `ops`.
  app.ops.drawKeys = drawKeys;

  return {
    views: { keys: renderKeys },
    actions: {
      "generate-key": generateKey,
      "install-key": installKeyDialog,
      "copy-key-path": (control) => copyKey(control, "path", "Путь к ключу скопирован."),
      "copy-key-public": (control) => copyKey(control, "publicKey", "Публичный ключ скопирован."),
    },
    inputs: {
      "key-search": (element) => {
        ui.keyQuery = element.value;
        // A new query starts at the first page, since the old index belonged to another set of
        // matches.
        ui.keyPage = 0;
        drawKeys();
      },
    },
    submits: {
      "key-form": async (form) => {
        const name = String(new FormData(form).get("name") ?? "").trim();
        await app.rpc("key.generate", { name });
        app.closeDialog();
        await app.navigate("keys");
        app.toast("SSH-ключ создан на этом устройстве.");
      },
      "install-key-form": async (form) => {
        // The form keeps the session it was opened for, whatever is active now.
        const sessionId = form.getAttribute("data-session-id") ?? "";
        const keyId = String(new FormData(form).get("keyId") ?? "");
        const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
        // The button is disabled for the length of the login check and shows a spinner in the
        // meantime.
        if (submit) {
          submit.disabled = true;
          submit.innerHTML = checkingLabel().text;
        }
        try {
          await app.rpc("key.install", { sessionId, keyId });
        } catch (e) {
          // Only a failure restores the button, as success closes the dialog with it. Setting
          // `textContent` also removes the spinner.
          if (submit) {
            submit.disabled = false;
            submit.textContent = INSTALL_LABEL;
          }
          // Thrown on so that the submit handler can show the message; swallowing it would lead on
          // to the success toast.
          throw e;
        }
        app.closeDialog();
        await app.refreshData();
        app.toast("Публичный ключ добавлен. Новый вход проверен.");
      },
    },
  };
}

/**
 * The clipboard is looked up at each copy, through the window that owns the view. Where the
 * browser offers none, as in an insecure context, the copy fails with a readable message.
 */
function browserClipboard(app: AppContext): (text: string) => Promise<void> {
  return async (text) => {
    const clipboard = app.viewRegion().ownerDocument.defaultView?.navigator.clipboard;
    if (!clipboard?.writeText) throw new Error("Буфер обмена недоступен.");
    await clipboard.writeText(text);
  };
}

export const keysFeature = (app: AppContext): AppFeature => createKeys(app, { writeClipboard: browserClipboard(app) });
