// Loading the output blocks of the operations list: one shared request per
// operation, replies written only into blocks still on the page and open.
import { errorMessage } from "../../shared/errors.js";
import type { OperationRecord } from "../../shared/records.js";
import type { OutputCache } from "./cache.js";
import { revealLines } from "../../shared/reveal.js";

export const NO_OUTPUT_TEXT = "Команда не вывела текст.";
export const TRUNCATED_NOTE = "Начало вывода больше не хранится.";

export interface OutputLoaderDeps {
  rpc<T>(method: string, params: Record<string, unknown>): Promise<T>;
  cache: OutputCache;
  /** The operation as the current list holds it, or undefined when it left the list. */
  listed(id: string): OperationRecord | undefined;
  /** The view is `mcp` and the page is visible. */
  active(): boolean;
  document(): Document;
}

export interface OutputLoader {
  loadOperationOutput(block: Element): Promise<void>;
  refreshOperationOutputs(): Promise<void>;
  /** Requests in flight, by operation id (for tests and diagnostics). */
  readonly inFlight: ReadonlyMap<string, Promise<OperationRecord>>;
}

function isOpen(block: Element): boolean {
  return (block as HTMLDetailsElement).open === true;
}

export function openBlocks(root: ParentNode): HTMLDetailsElement[] {
  return [...root.querySelectorAll<HTMLDetailsElement>("details[data-operation-output]")].filter(isOpen);
}

export function createOutputLoader(deps: OutputLoaderDeps): OutputLoader {
  const requests = new Map<string, Promise<OperationRecord>>();

  function request(id: string): Promise<OperationRecord> {
    const known = requests.get(id);
    if (known) return known;
    const pending = deps.rpc<OperationRecord>("operation.get", { operationId: id });
    requests.set(id, pending);
    const forget = () => {
      if (requests.get(id) === pending) requests.delete(id);
    };
    pending.then(
      (op) => {
        // An operation that left the list meanwhile is not cached.
        if (deps.listed(id)) deps.cache.store(id, op);
        forget();
      },
      forget,
    );
    return pending;
  }

  function writable(block: Element): boolean {
    return block.isConnected && isOpen(block);
  }

  async function loadOperationOutput(block: Element): Promise<void> {
    const id = block.getAttribute("data-operation-output");
    if (!id || !isOpen(block)) return;
    const body = block.querySelector(".operation-output-body");
    const note = block.querySelector(".operation-output-note");
    try {
      const op = await request(id);
      if (!writable(block)) return;
      if (body) body.textContent = op.output ? revealLines(op.output) : NO_OUTPUT_TEXT;
      if (note) note.textContent = op.outputTruncated ? TRUNCATED_NOTE : "";
    } catch (failure) {
      if (writable(block) && body) body.textContent = errorMessage(failure);
    }
  }

  async function refreshOperationOutputs(): Promise<void> {
    if (!deps.active()) return;
    const loads: Promise<void>[] = [];
    for (const block of openBlocks(deps.document())) {
      const id = block.getAttribute("data-operation-output") ?? "";
      const listed = deps.listed(id);
      if (!listed) continue;
      const cached = deps.cache.get(id);
      if (!cached || cached.status !== listed.status || listed.status === "running") loads.push(loadOperationOutput(block));
    }
    await Promise.all(loads);
  }

  return { loadOperationOutput, refreshOperationOutputs, inFlight: requests };
}
