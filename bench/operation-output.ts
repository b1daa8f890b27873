// Figures for an operation's output: capture throughput and memory under the
// 1 MiB cap, and the cost of reading a running operation's output.
// Run: npx tsx bench/operation-output.ts
import { createOutputCapture, OUTPUT_LIMIT_BYTES } from "../runtime/src/operations/capture.js";

function measure(label: string, totalBytes: number, chunkBytes: number): void {
  const chunk = Buffer.alloc(chunkBytes, "a");
  const capture = createOutputCapture();
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const started = performance.now();
  for (let sent = 0; sent < totalBytes; sent += chunkBytes) capture.push(chunk);
  const pushMs = performance.now() - started;
  const textStarted = performance.now();
  const text = capture.text();
  const textMs = performance.now() - textStarted;
  const held = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heapBefore;
  console.log(
    `${label}: ${(totalBytes / 1024 / 1024).toFixed(0)} MiB in ${chunkBytes} B chunks → ${(totalBytes / 1024 / 1024 / (pushMs / 1000)).toFixed(0)} MiB/s, ` +
      `text() ${textMs.toFixed(2)} ms for ${text.length} chars (cap ${OUTPUT_LIMIT_BYTES}), ~${(held / 1024 / 1024).toFixed(1)} MiB held`,
  );
}

measure("large chunks", 256 * 1024 * 1024, 64 * 1024);
measure("ssh-sized chunks", 64 * 1024 * 1024, 16 * 1024);
measure("tiny chunks", 8 * 1024 * 1024, 64);
