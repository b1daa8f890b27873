// Import from ~/.ssh/config: the runtime reads the file, the user ticks the
// aliases to add, each is saved through connection.upsert with its key path.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { ConnectionRecord } from "../../shared/records.js";
import type { SshConfigEntry, SshConfigPreview } from "../../../../protocol/src/methods/connection.js";
import { sameServerEndpoint } from "../connection-form/endpoint.js";
import { IMPORT_GROUP, sshImportMarkup, type ImportRow } from "./markup.js";

const TITLE = "Импорт из ~/.ssh/config";

/** Entries whose ProxyJump is another entry of the list come after it (a loop keeps its order). */
export function jumpsFirst(entries: readonly SshConfigEntry[]): Array<{ entry: SshConfigEntry }> {
  const byName = new Map(entries.map((e) => [e.name, e]));
  const out: Array<{ entry: SshConfigEntry }> = [];
  const placed = new Set<string>();
  const place = (e: SshConfigEntry, path: Set<string>) => {
    if (placed.has(e.name) || path.has(e.name)) return;
    path.add(e.name);
    const jump = e.proxyJump ? byName.get(e.proxyJump) : undefined;
    if (jump) place(jump, path);
    placed.add(e.name);
    out.push({ entry: e });
  };
  for (const e of entries) place(e, new Set());
  return out;
}

export function createSshImport(app: AppContext): AppFeature {
  let rows: ImportRow[] = [];

  async function openImport(): Promise<void> {
    if (!(await app.guardDraft())) return;
    const preview = await app.rpc<SshConfigPreview>("connection.import.preview");
    const entries = Array.isArray(preview?.entries) ? preview.entries : [];
    rows = entries.map((entry) => ({ entry, existing: app.state.connections.some((c) => sameServerEndpoint(c, entry)) }));
    app.openDialog(TITLE, sshImportMarkup(rows, { skipped: preview?.skipped ?? { patterns: 0, matchBlocks: 0, options: 0, invalid: 0 }, note: preview?.note }));
  }

  async function save(form: HTMLFormElement): Promise<void> {
    const picked = [...form.querySelectorAll<HTMLInputElement>('input[name="entry"]:checked')].map((box) => rows[Number(box.value)]).filter((r): r is ImportRow => r !== undefined);
    if (picked.length === 0) throw new Error("Отметьте хотя бы один сервер.");
    const group = String((form.elements.namedItem("group") as HTMLInputElement | null)?.value ?? "").trim() || IMPORT_GROUP;
    let added = 0;
    // A ProxyJump alias names the jump server: one imported now (saved first) or one in the catalog.
    const saved = new Map<string, string>();
    for (const { entry } of jumpsFirst(picked.map((r) => r.entry))) {
      const record: Partial<ConnectionRecord> = { name: entry.name, host: entry.host, port: entry.port, user: entry.user, group, ...(entry.keyPath ? { keyPath: entry.keyPath } : {}) };
      const jumpId = entry.proxyJump ? (saved.get(entry.proxyJump) ?? app.state.connections.find((c) => c.name === entry.proxyJump)?.id) : undefined;
      if (jumpId) record.jumpConnectionId = jumpId;
      try {
        saved.set(entry.name, (await app.rpc<ConnectionRecord>("connection.upsert", record)).id);
      } catch (e) {
        // What was saved stays saved; say which one stopped the import.
        if (added > 0) await app.refreshData().catch(() => undefined);
        throw new Error(`«${entry.name}» не добавлен: ${e instanceof Error ? e.message : String(e)}${added ? ` Добавлено до него: ${added}.` : ""}`);
      }
      added++;
    }
    app.closeDialog();
    app.bumpDataRequest?.();
    await app.refreshData();
    await app.navigate("servers");
    app.toast(`Добавлено серверов: ${added}.`);
  }

  return {
    actions: { "import-ssh-config": () => openImport() },
    submits: { "ssh-import-form": (form) => save(form) },
  };
}
