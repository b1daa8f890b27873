// A long folder's first rows without the whole sort: the same rows the sort gives.
import { describe, expect, it } from "vitest";
import type { DirectoryEntry } from "../../src/shared/records.js";
import { entryOrder, firstEntries } from "../../src/file-workspace/entry-order.js";

const entry = (name: string, isDir = false): DirectoryEntry => ({ name, path: `/d/${name}`, isDir, size: 0, mode: "" });

describe("firstEntries", () => {
  const order = entryOrder(new Intl.Collator(undefined));
  let seed = 7;
  // The seed is fixed, so the names, folder flags and shuffles repeat in each run and a failure
  // can be reproduced.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const names = ["b.txt", "A", "а.txt", "Z", "z", "ё", "10", "9", "b.txt~", ".hidden", "Ящик", "apple"];
  const folder = Array.from({ length: 400 }, (_, i) => entry(`${names[i % names.length]}-${Math.floor(random() * 1000)}`, random() < 0.2));

  it.each([
    ["fewer than the folder holds", 25],
    ["exactly one", 1],
    ["more than the folder holds", 1000],
  ])("takes %s, as the whole sort would", (_label, k) => {
    const shuffled = [...folder].sort(() => random() - 0.5);
    // The expected rows come from the unshuffled folder, so the result must not depend on input
    // order. With k = 1000 the folder's 400 entries run out first, and all 400 must come back in
    // order.
    expect(firstEntries(shuffled, k, order)).toEqual([...folder].sort(order).slice(0, k));
  });
});
