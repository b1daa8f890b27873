// The page script's intake: the batch is answered once the host has registered
// the files, before their bytes have gone; the bytes follow one file at a time.
import { describe, expect, it } from "vitest";
import { createFileTransfers } from "../../src/browser/file-transfers.js";

interface Call {
  url: string;
  body?: unknown;
  answer(status: number, body: unknown): void;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function dropOf(files: File[]): Event {
  const drop = new Event("drop", { cancelable: true });
  const items = files.map((f) => ({ kind: "file", getAsFile: () => f, webkitGetAsEntry: () => ({ isDirectory: false }) }));
  Object.defineProperty(drop, "dataTransfer", { value: { types: ["Files"], items } });
  return drop;
}

describe("file intake in the page", () => {
  it("answers the batch before any byte is sent, then sends the files one after another; a refused file is listed", async () => {
    const calls: Call[] = [];
    const fetch = ((url: string, init?: RequestInit) =>
      new Promise<Response>((resolve) => {
        calls.push({ url, body: init?.body, answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })) });
      })) as unknown as typeof globalThis.fetch;
    const regs = () => calls.filter((c) => c.url.includes("?"));
    const sends = () => calls.filter((c) => !c.url.includes("?")).map((c) => [c.url, c.body]);
    const target = new EventTarget();
    const events: unknown[] = [];
    const t = createFileTransfers({ document, target, token: "t", fetch, deliver: (_e, p) => events.push(p), newId: () => "b1" });
    const files = [new File(["aaaa"], "a.txt"), new File(["bb"], "b.txt"), new File(["x"], "c.txt")];
    target.dispatchEvent(dropOf(files));
    expect(events).toEqual([{ batchId: "b1" }]);
    const batch = t.uploads_take_pending({ batchId: "b1" });

    // Registrations, one by one; the third is refused by the host.
    for (const [i, answer] of [
      [0, { status: 200, body: { id: "sel-a", name: "a.txt", size: 4 } }],
      [1, { status: 200, body: { id: "sel-b", name: "b.txt", size: 2 } }],
      [2, { status: 429, body: { error: "Kelvara уже держит 1000 выбранных файлов." } }],
    ] as const) {
      await settle();
      expect(regs()[i]!.url).toBe(`/host/upload?name=${files[i]!.name}&size=${files[i]!.size}`);
      expect(regs()[i]!.body).toBeUndefined();
      regs()[i]!.answer(answer.status, answer.body);
    }
    // The batch is there while the first file's bytes are still on their way.
    expect(await batch).toEqual({
      files: [
        { id: "sel-a", name: "a.txt", size: 4 },
        { id: "sel-b", name: "b.txt", size: 2 },
      ],
      rejected: [{ name: "c.txt", error: "Kelvara уже держит 1000 выбранных файлов." }],
    });
    await settle();
    expect(sends()).toEqual([["/host/upload/sel-a", files[0]]]);
    // The second file goes only once the first has ended, even when it failed.
    calls.find((c) => c.url === "/host/upload/sel-a")!.answer(400, { error: "Файл передан не полностью." });
    await settle();
    await settle();
    expect(sends()).toEqual([
      ["/host/upload/sel-a", files[0]],
      ["/host/upload/sel-b", files[1]],
    ]);
  });
});
