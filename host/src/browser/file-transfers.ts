// The host's part in the page for local files: the browser holds the files the
// user chose or dropped, so this script registers each one with the host (name
// and size) and hands the page only opaque selection ids at once, then streams
// the files' bytes to the host one after another in the background, where an
// upload may already be reading them. A drop raises `kelvara-files-dropped` at
// once, so the page notes its target before anything moves.
import { HostCommand, HostEvent } from "../../../protocol/src/host.js";
import { DOWNLOAD_PATH, UPLOAD_PATH, type SelectedFile } from "./contract.js";
import { authorizationHeader } from "./credential.js";
import type { Request } from "./host-api.js";

export interface Batch {
  files: SelectedFile[];
  rejected: { name: string; error: string }[];
}

interface Picked {
  file: File;
  isDir: boolean;
}

export interface FileTransferDeps {
  document: Document;
  target: Pick<EventTarget, "addEventListener">;
  token: string | undefined;
  fetch: typeof fetch;
  deliver(event: string, payload: unknown): void;
  newId(): string;
}

export const FOLDER_MESSAGE = "Папки пока загружайте архивом.";
const SEND_FAILED = "Не удалось передать файл в Kelvara.";
/** Drops whose batch the page has not taken yet. */
const MAX_PENDING_DROPS = 32;

const hasFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

export function createFileTransfers(deps: FileTransferDeps) {
  const drops = new Map<string, Promise<Batch>>();
  let choosing: Promise<Batch> | undefined;

  /** Bytes still to be sent, one file after another in the order they were registered. */
  let sending: Promise<unknown> = Promise.resolve();
  const post = (url: string, body?: File) =>
    deps.fetch(url, { method: "POST", ...(body ? { body } : {}), headers: { ...authorizationHeader(deps.token ?? ""), "Content-Type": "application/octet-stream" } });

  async function register(file: File): Promise<SelectedFile> {
    const res = await post(`${UPLOAD_PATH}?name=${encodeURIComponent(file.name)}&size=${file.size}`);
    const body = (await res.json().catch(() => ({}))) as Partial<SelectedFile> & { error?: string };
    if (!res.ok || typeof body.id !== "string") throw new Error(typeof body.error === "string" ? body.error : SEND_FAILED);
    const id = body.id;
    // The host learns of a failed or abandoned copy from the request itself.
    sending = sending.then(() => post(`${UPLOAD_PATH}/${encodeURIComponent(id)}`, file)).then((r) => r.body?.cancel()).catch(() => undefined);
    return { id, name: String(body.name), size: Number(body.size) };
  }

  async function intake(picked: readonly Picked[]): Promise<Batch> {
    const batch: Batch = { files: [], rejected: [] };
    for (const p of picked) {
      if (p.isDir) {
        batch.rejected.push({ name: p.file.name, error: FOLDER_MESSAGE });
        continue;
      }
      try {
        batch.files.push(await register(p.file));
      } catch (err) {
        batch.rejected.push({ name: p.file.name, error: err instanceof Error && err.message ? err.message : SEND_FAILED });
      }
    }
    return batch;
  }

  function choose(): Promise<File[]> {
    return new Promise((resolve) => {
      const input = deps.document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.hidden = true;
      const done = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener("cancel", () => done([]), { once: true });
      deps.document.body.append(input);
      input.click();
    });
  }

  function onDragOver(ev: Event): void {
    const drag = ev as DragEvent;
    if (!hasFiles(drag)) return;
    drag.preventDefault();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = "copy";
  }

  function onDrop(ev: Event): void {
    const drag = ev as DragEvent;
    if (!hasFiles(drag)) return;
    drag.preventDefault();
    const picked: Picked[] = [];
    for (const item of Array.from(drag.dataTransfer?.items ?? [])) {
      if (item.kind !== "file") continue;
      const file = item.getAsFile();
      if (file) picked.push({ file, isDir: item.webkitGetAsEntry?.()?.isDirectory === true });
    }
    if (picked.length === 0 || drops.size >= MAX_PENDING_DROPS) return;
    const batchId = deps.newId();
    drops.set(batchId, intake(picked));
    deps.deliver(HostEvent.filesDropped, { batchId });
  }

  deps.target.addEventListener("dragover", onDragOver, true);
  deps.target.addEventListener("drop", onDrop, true);

  const takeAll = async (): Promise<Batch> => {
    const all: Batch = { files: [], rejected: [] };
    for (const [id, pending] of [...drops]) {
      drops.delete(id);
      const b = await pending;
      all.files.push(...b.files);
      all.rejected.push(...b.rejected);
    }
    return all;
  };

  return {
    [HostCommand.uploadsSelect]: (): Promise<Batch> => {
      choosing ??= choose()
        .then((files) => intake(files.map((file) => ({ file, isDir: false }))))
        .finally(() => (choosing = undefined));
      return choosing;
    },
    uploads_take_pending: async (args: Record<string, unknown>): Promise<Batch> => {
      if (args.batchId === undefined) return takeAll();
      const id = String(args.batchId);
      const pending = drops.get(id);
      drops.delete(id);
      return pending ?? { files: [], rejected: [] };
    },
    [HostCommand.downloadStart]: async (args: Record<string, unknown>, request: Request): Promise<unknown> => {
      const started = (await request(HostCommand.downloadStart, args)) as { url?: unknown } & Record<string, unknown>;
      const { url, ...status } = started;
      if (typeof url !== "string" || !url.startsWith(DOWNLOAD_PATH)) return status;
      // The browser asks where to save (or saves to its folder) and streams from the host.
      const link = deps.document.createElement("a");
      link.href = url;
      link.download = "";
      link.hidden = true;
      deps.document.body.append(link);
      link.click();
      link.remove();
      return status;
    },
  };
}
