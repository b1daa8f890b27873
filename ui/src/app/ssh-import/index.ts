// Import from ~/.ssh/config: the runtime reads the file, the user ticks the
// aliases to add, each is saved through connection.upsert with its key path.
import type { AppContext } from "../context.js";
import type { AppFeature } from "../feature.js";
import type { ConnectionRecord } from "../../shared/records.js";
import type { SshConfigEntry, SshConfigPreview } from "../../../../protocol/src/methods/connection.js";
import { sameServerEndpoint } from "../connection-form/endpoint.js";
import { IMPORT_GROUP, sshImportMarkup, type ImportRow } from "./markup.js";
import { bindChain } from "./chain.js";
import { isLoopbackHost } from "../../../../protocol/src/validation/tunnel.js";
import { EXTERNAL_TUNNEL_QUESTION } from "../network/tunnel-text.js";

const TITLE = "Импорт из ~/.ssh/config";

/** Entries whose ProxyJump is another entry of the list come after it (a loop keeps its order). */
export function jumpsFirst(entries: readonly SshConfigEntry[]): Array<{ entry: SshConfigEntry }> {
  const byName = new Map(entries.map((e) => [e.name, e]));
  const out: Array<{ entry: SshConfigEntry }> = [];
  const placed = new Set<string>();
  // Depth-first: an entry is pushed only after the entries it jumps through. With a via b and b
  // via c, the list a, b, c comes out as c, b, a. "placed" lasts across all calls and prevents
  // repeats; "path" belongs to one top-level call and stops the recursion in a loop.
  const place = (e: SshConfigEntry, path: Set<string>) => {
    if (placed.has(e.name) || path.has(e.name)) return;
    path.add(e.name);
    // A parsed hop list takes precedence over the plain proxyJump name. Hops without an alias, or
    // whose alias is not among these entries, do not affect the order.
    const hops = e.jumps?.length ? e.jumps.map((h) => h.alias) : [e.proxyJump];
    for (const alias of hops) {
      const jump = alias ? byName.get(alias) : undefined;
      if (jump) place(jump, path);
    }
    placed.add(e.name);
    out.push({ entry: e });
  };
  for (const e of entries) place(e, new Set());
  return out;
}

export function createSshImport(app: AppContext): AppFeature {
  // Links the dialog to its submit: each checkbox value is an index into this array. It must stay
  // as it was when the dialog was drawn, or ticks would select other servers.
  let rows: ImportRow[] = [];

  async function openImport(): Promise<void> {
    if (!(await app.guardDraft())) return;
    const preview = await app.rpc<SshConfigPreview>("connection.import.preview");
    const entries = Array.isArray(preview?.entries) ? preview.entries : [];
    // A server counts as existing by its endpoint, not its name, so a renamed catalog entry is
    // still recognised.
    rows = entries.map((entry) => ({ entry, existing: app.state.connections.some((c) => sameServerEndpoint(c, entry)) }));
    app.openDialog(TITLE, sshImportMarkup(rows, { skipped: preview?.skipped ?? { patterns: 0, matchBlocks: 0, options: 0, invalid: 0 }, note: preview?.note }));
  }

  async function save(form: HTMLFormElement): Promise<void> {
    // A value that is not a valid index yields undefined and is filtered out.
    const picked = [...form.querySelectorAll<HTMLInputElement>('input[name="entry"]:checked')].map((box) => rows[Number(box.value)]).filter((r): r is ImportRow => r !== undefined);
    if (picked.length === 0) throw new Error("Отметьте хотя бы один сервер.");
    const group = String((form.elements.namedItem("group") as HTMLInputElement | null)?.value ?? "").trim() || IMPORT_GROUP;
    // Counts finished aliases only. An alias that needed one new hop record adds two to "made" but
    // one here.
    let added = 0;
    const entries = jumpsFirst(picked.map((r) => r.entry));
    // One question for every forward that would listen beyond loopback; without a yes they stay out.
    const external = entries.some(({ entry }) => entry.forwards?.some((f) => !isLoopbackHost(f.bindHost)));
    // Asked before anything is saved, and only if some forward needs it.
    const allowExternal = external ? await app.confirmDialog("Туннели для сети", EXTERNAL_TUNNEL_QUESTION, "Разрешить") : false;
    // A ProxyJump alias names the jump server: one imported now (saved first) or one in the catalog.
    const saved = new Map<string, ConnectionRecord>();
    // Includes hop records created by bindChain, while "saved" holds only the picked aliases. The
    // state's connections are not refreshed during the loop, so without this list a second alias
    // using the same hop would save that hop again.
    const made: ConnectionRecord[] = [];
    const upsert = async (record: Partial<ConnectionRecord>) => {
      const rec = await app.rpc<ConnectionRecord>("connection.upsert", record);
      made.push(rec);
      return rec;
    };
    for (const { entry } of entries) {
      const record: Partial<ConnectionRecord> = { name: entry.name, host: entry.host, port: entry.port, user: entry.user, group, ...(entry.keyPath ? { keyPath: entry.keyPath } : {}) };
      if (entry.forwardAgent) record.forwardAgent = true;
      try {
        // With a hop list the chain decides. Otherwise the alias is sought among the servers
        // imported just now, then by name in the catalog; found in neither, the record gets no
        // jumpConnectionId.
        const jumpId = entry.jumps?.length
          ? await bindChain(entry.jumps, { known: () => [...app.state.connections, ...made], imported: saved, save: upsert, group })
          : entry.proxyJump
            ? (saved.get(entry.proxyJump)?.id ?? app.state.connections.find((c) => c.name === entry.proxyJump)?.id)
            : undefined;
        if (jumpId) record.jumpConnectionId = jumpId;
        const rec = await upsert(record);
        // Recorded before the forwards are sent. Later entries find their jump server here, which
        // works because jumpsFirst placed it earlier.
        saved.set(entry.name, rec);
        for (const f of entry.forwards ?? []) {
          const outside = !isLoopbackHost(f.bindHost);
          // Skips just this forward; the server and its loopback tunnels are still added.
          if (outside && !allowExternal) continue;
          await app.rpc("tunnel.upsert", { connectionId: rec.id, ...f, autoStart: true, ...(outside ? { allowExternal: true } : {}) });
        }
      } catch (e) {
        // What was saved stays saved; say which one stopped the import.
        if (added > 0 || made.length > 0) await app.refreshData().catch(() => undefined);
        // Ends the whole import, so later entries are not tried. If the third of three fails, the
        // message names it and reports 2 added before it. The refresh above swallows its own
        // failure so that this error is the one shown.
        throw new Error(`«${entry.name}» не добавлен: ${e instanceof Error ? e.message : String(e)}${added ? ` Добавлено до него: ${added}.` : ""}`);
      }
      added++;
    }
    // Reached only when every picked entry went through; after a failure this code leaves the
    // dialog open. The refresh comes before navigation so that the servers view opens with the new
    // records.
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
