// Server import links handed over by the native host: drained one batch at a
// time; an event during a drain makes the loop take one more batch. Each good
// entry waits in the page for the user's press before it is stored.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { ConnectionRecord } from "../../shared/records.js";
import { errorMessage } from "../../shared/errors.js";
import { sameServerEndpoint } from "./endpoint.js";
import { importFields } from "./import-fields.js";
import { createImportRequests, type ImportRequests } from "./import-requests.js";

/**
 * Moves server links from the host into the catalog in two stages. drainServerImports fetches
 * batches through takeBatch, which checks each entry and queues the good ones in requests. A press
 * on a queued card runs accept, which calls importServerLink to look for a matching record, store
 * one if none is found and refresh the view. Draining needs serverImportsReady to have been called
 * first; until then a call only leaves its mark in requested.
 */
const INVALID_LINK = "Ссылка добавления сервера недействительна.";

/**
 * Arrays are excluded explicitly because typeof also reports "object" for them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface ServerImports {
  feature: AppFeature;
  drainServerImports(): Promise<void>;
  importServerLink(server: Record<string, unknown>): Promise<ConnectionRecord>;
  requests: ImportRequests;
}

export function createServerImports(app: AppContext, dialogOpen: () => boolean): ServerImports {
  let ready = false;
  let running = false;
  // Set by each drain call, including those that return early because a drain is running or
  // start-up is not finished.
  let requested = false;

  // Also returned to callers outside the queue, so it validates the raw record itself and reports
  // failures by throwing; a link whose server is already listed resolves to the stored record.
  async function importServerLink(server: Record<string, unknown>): Promise<ConnectionRecord> {
    const fields = importFields(server);
    if (!fields) throw new Error(INVALID_LINK);
    const listed = await app.rpc<unknown>("connection.list");
    if (!Array.isArray(listed)) throw new Error("Не удалось прочитать каталог серверов.");
    // Name and group do not count in the match. For example, a link to "Example.COM." on port 22
    // as root matches a stored "example.com" with the same port and user, and that record is kept
    // unchanged.
    const existing = (listed as ConnectionRecord[]).find((c) => isRecord(c) && sameServerEndpoint(c, fields));
    const saved = existing ?? (await app.rpc<ConnectionRecord>("connection.upsert", { ...fields }));
    if (!isRecord(saved) || !saved.id) throw new Error("Служба не подтвердила добавление сервера. Нажмите кнопку на сайте ещё раз.");
    // A refresh that started before the upsert may carry a list without the new server; marking it
    // stale comes before starting a fresh one.
    app.bumpDataRequest?.();
    try {
      await app.refreshData();
    } catch {
      // The server is already stored at this point, so a failed refresh is not an import failure.
      // The record is added locally unless the list has it.
      if (!app.state.connections.some((c) => c.id === saved.id)) app.state.connections.push(saved);
    }
    // Clears the search and group filter so that they cannot hide the server just added. Skipped
    // while a dialog is open or another view is shown.
    if (app.state.view === "servers" && !dialogOpen()) {
      app.state.query = "";
      app.state.group = "all";
      app.ops.renderServers?.();
    }
    app.toast(existing ? `«${saved.name}» уже есть в каталоге. Настройки сохранены.` : `«${saved.name}» добавлен в каталог.`);
    return saved;
  }

  const requests = createImportRequests({
    doc: () => app.viewRegion().ownerDocument,
    toast: (message, error) => app.toast(message, error),
    async accept(fields) {
      try {
        // Errors end here as a toast, since the click handler that awaits accept has no catch of
        // its own.
        await importServerLink({ ...fields });
      } catch (e) {
        app.toast(`Не удалось добавить сервер: ${errorMessage(e)} Повторите нажатие на сайте.`, true);
      }
    },
  });

  async function takeBatch(): Promise<void> {
    const batch = await app.invoke<unknown>("take_pending_server_imports");
    const entries = isRecord(batch) ? batch.entries : undefined;
    if (!Array.isArray(entries)) throw new Error("Не удалось получить ссылку добавления сервера.");
    // A bad entry costs only itself: it gets a toast and the loop goes on. A reply without an
    // entries array throws instead and ends the drain.
    for (const entry of entries) {
      if (isRecord(entry) && isRecord(entry.error)) {
        const message = entry.error.message;
        app.toast(typeof message === "string" && message ? message : INVALID_LINK, true);
      } else if (!isRecord(entry) || !isRecord(entry.server)) {
        app.toast(INVALID_LINK, true);
      } else {
        const fields = importFields(entry.server);
        if (!fields) app.toast(INVALID_LINK, true);
        else requests.add(fields, typeof entry.source === "string" && entry.source ? entry.source : undefined);
      }
    }
    if (isRecord(batch) && batch.dropped === true) {
      app.toast("Получено слишком много ссылок. Добавьте оставшиеся серверы по одному.", true);
    }
  }

  async function drainServerImports(): Promise<void> {
    requested = true;
    if (!ready || running) return;
    running = true;
    try {
      while (requested) {
        // Cleared before the await, not after it. An event that arrives while takeBatch is running
        // sets it again and the loop takes one more batch; clearing it afterwards would lose that
        // event.
        requested = false;
        await takeBatch();
      }
    } catch (e) {
      app.toast(errorMessage(e), true);
    } finally {
      running = false;
    }
  }

  async function listenForServerImports(): Promise<void> {
    await app.listen("server-import-pending", () => void drainServerImports());
  }

  app.ops.drainServerImports = drainServerImports;
  app.ops.listenForServerImports = listenForServerImports;
  // Only opens the gate. It starts no drain, so links announced earlier wait for the next
  // drainServerImports call.
  app.ops.serverImportsReady = () => {
    ready = true;
  };

  return {
    drainServerImports,
    importServerLink,
    requests,
    feature: {},
  };
}
