// Connection records: the form that creates and edits them, deletion, and
// (in imports.ts) the links that add servers from web sites.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { ConnectionRecord } from "../../shared/records.js";
import { html } from "../../shared/html.js";
import { connectionFormMarkup } from "./form.js";
import { createServerImports } from "./imports.js";
import { checkJumpChain, CONNECTION_DEFAULT_GROUP, CONNECTION_DEFAULT_PORT } from "../../../../protocol/src/validation/connection.js";

/**
 * Wires the connection dialog to the catalog and returns the handlers the shell calls for its
 * buttons, form and checkbox. connectionForm fills the dialog from app.state, and save reads the
 * inputs back, checks the jump chain and sends the upsert. Saving and deleting both refresh the
 * data before navigating to the servers view, so the view is drawn from the new list. Creating the
 * feature also registers the import operations on app.ops through createServerImports.
 */
const HELP = "Подключения хранятся на этом устройстве. Пароль вводится отдельно при подключении.";
/**
 * Starts with a space because it is appended directly to HELP.
 */
const LOCKED_HELP = " Адрес, порт и пользователя можно изменить после завершения сессий.";

export function createConnectionForm(app: AppContext): AppFeature {
  const doc = (): Document => app.viewRegion().ownerDocument;
  const dialogOpen = (): boolean => (doc().getElementById("dialog") as HTMLDialogElement | null)?.open === true;
  const imports = createServerImports(app, dialogOpen);

  // Without an id, or with one no longer in the list, the dialog opens as a new record with the
  // default port, user and group.
  async function connectionForm(id?: string): Promise<void> {
    const existing = id ? app.state.connections.find((c) => c.id === id) : undefined;
    const record = existing ?? { id: "", name: "", host: "", port: CONNECTION_DEFAULT_PORT, user: "root", group: CONNECTION_DEFAULT_GROUP };
    // Only sessions with status "open" lock the address fields; a session in another state does
    // not.
    const locked = !!existing && app.state.sessions.some((s) => s.connectionId === existing.id && s.status === "open");
    app.openDialog(
      existing ? "Настройки сервера" : "Добавить сервер",
      html`<p class="dialog-help">${HELP}${locked ? LOCKED_HELP : ""}</p>${connectionFormMarkup({ ...record, group: record.group ?? "", locked, jumps: app.state.connections.filter((c) => c.id !== existing?.id) })}`,
    );
    // Relies on openDialog having put the markup into the document by the time it returns. With no
    // stored jump server, "" picks the direct option.
    const jump = doc().querySelector<HTMLSelectElement>('#connection-form [name="jumpConnectionId"]');
    if (jump) jump.value = existing?.jumpConnectionId ?? "";
  }

  // A refused jump chain or a failed upsert throws before closeDialog is reached, so what the user
  // typed is not discarded here.
  async function save(form: HTMLFormElement): Promise<void> {
    const id = form.getAttribute("data-id") ?? "";
    // A control missing from the form reads as "", the same as an empty one.
    const value = (name: string): string => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "");
    // Looked up again at submit, because the list may have been refreshed since the dialog opened;
    // the comparisons below need the current record.
    const existing = id ? app.state.connections.find((c) => c.id === id) : undefined;
    // The jump server: null takes a stored one away.
    const record: Omit<Partial<ConnectionRecord>, "jumpConnectionId"> & { jumpConnectionId?: string | null } = {
      ...(id ? { id } : {}),
      name: value("name").trim(),
      host: value("host").trim(),
      port: Number(value("port")),
      user: value("user").trim(),
      group: value("group").trim() || CONNECTION_DEFAULT_GROUP,
      ...(existing?.keyPath ? { keyPath: existing.keyPath } : {}),
    };
    // Sent only when it changes: absent keeps the stored choice.
    const forwardAgent = (form.elements.namedItem("forwardAgent") as HTMLInputElement | null)?.checked === true;
    // The double negation makes a missing stored value count as false. A new record with the box
    // clear sends nothing, while clearing a stored true sends false.
    if (forwardAgent !== !!existing?.forwardAgent) record.forwardAgent = forwardAgent;
    const jumpId = value("jumpConnectionId");
    // A chosen jump server is sent even if unchanged. Null goes out only when there is a stored
    // one to remove; otherwise the field stays absent.
    if (jumpId) record.jumpConnectionId = jumpId;
    else if (existing?.jumpConnectionId) record.jumpConnectionId = null;
    // Checked against the whole local list before the write. A new record has no id yet, so
    // undefined is passed for it.
    const chain = checkJumpChain(existing?.id, jumpId || undefined, app.state.connections);
    if (!chain.ok) throw new Error(chain.message);
    const saved = await app.rpc<ConnectionRecord>("connection.upsert", record);
    app.closeDialog();
    await app.refreshData();
    await app.navigate("servers");
    app.toast("Подключение сохранено.");
    // Only a newly created server goes straight on to the sign-in dialog, and only after the form
    // is closed and the servers view is shown.
    if (!id && saved?.id) await app.ops.authDialog?.(saved.id);
  }

  // Nothing is sent until the user confirms. The refresh follows the delete, so the list read back
  // no longer depends on the local copy.
  async function remove(control: HTMLElement): Promise<void> {
    const id = control.getAttribute("data-id");
    if (!id) return;
    const yes = await app.confirmDialog(
      "Удалить подключение?",
      "Удалится только запись из каталога Kelvara. Сервер и файлы на нём останутся.",
      "Удалить",
      true,
    );
    if (!yes) return;
    await app.rpc("connection.delete", { id });
    await app.refreshData();
    await app.navigate("servers");
  }

  // After a reinstall the server offers a new key, which is refused until the stored one is forgotten.
  async function forgetHostKey(control: HTMLElement): Promise<void> {
    // The record is needed for the host and port in the question; if it has left the list, nothing
    // happens.
    const c = app.state.connections.find((x) => x.id === control.getAttribute("data-id"));
    if (!c) return;
    const yes = await app.confirmDialog(
      "Сбросить ключ сервера?",
      html`<p>Kelvara забудет сохранённый ключ сервера ${c.host}:${c.port}. При следующем подключении появится новый отпечаток.</p><p>Доверяйте ему, только сверив его с администратором сервера или панелью хостинга: изменившийся ключ может означать подмену сервера.</p>`,
      "Сбросить ключ",
      true,
    );
    if (!yes) return;
    // Sends the connection id alone; the host and port above serve only the confirmation text.
    await app.rpc("known_host.forget", { connectionId: c.id });
    app.toast("Ключ сервера сброшен. При следующем подключении сверьте новый отпечаток.");
  }

  app.ops.connectionForm = connectionForm;

  return {
    ...imports.feature,
    actions: {
      "add-server": async () => {
        // guardDraft is asked first, and a falsy answer leaves the form unopened.
        if (await app.guardDraft()) await connectionForm();
      },
      "delete-connection": (control) => remove(control),
      "forget-host-key": (control) => forgetHostKey(control),
    },
    clicks: { "data-edit-connection": (id) => connectionForm(id) },
    submits: { "connection-form": (form) => save(form) },
    changes: {
      "connection-forward-agent": (box) => {
        // Toggles the paragraph in place instead of redrawing the form, which would drop values
        // typed but not yet saved.
        const warning = doc().getElementById("forward-agent-warning");
        if (warning) warning.hidden = !(box as HTMLInputElement).checked;
      },
    },
  };
}
