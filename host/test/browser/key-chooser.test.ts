/*
 * Runs the key file chooser and the site opener against a DOM document. open starts a chooser with
 * a canned host reply and returns its pending result along with the commands it requested. A test
 * then waits for the dialog, clicks or types in it, and checks that the result settles as a path
 * or as null. The document is shared by the tests, so its body is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHOOSER_ID, createKeyChooser } from "../../src/browser/key-chooser.js";
import { createSiteOpener } from "../../src/browser/site.js";
import type { KeyCandidate } from "../../src/browser/contract.js";

/**
 * A possible file name that is also markup: if the list were built as HTML, an img element would
 * turn up in the dialog.
 */
const evilPath = '/home/u/.ssh/<img src=x onerror="alert(1)">';
const candidates: KeyCandidate[] = [
  { path: "/home/u/.ssh/id_ed25519", source: "ssh" },
  { path: evilPath, source: "ssh" },
  { path: "/data/keys/k-1", source: "kelvara" },
];

function open(reply: () => Promise<unknown> = async () => ({ candidates })) {
  const requests: string[] = [];
  const choose = createKeyChooser({ document });
  const result = choose({}, async (command) => {
    requests.push(command);
    return reply();
  });
  return { result, requests };
}

const dialog = () => document.getElementById(CHOOSER_ID) as HTMLDialogElement | null;
const ready = async () => {
  // The dialog may appear only after some asynchronous steps, so this yields to the event loop up
  // to 20 times. If it still isn't there, null is returned in spite of the assertion, and the
  // caller fails on its first use.
  for (let i = 0; i < 20 && !dialog(); i++) await new Promise((r) => setTimeout(r, 0));
  return dialog()!;
};
/**
 * The event bubbles, so a handler on the dialog can hear a key pressed on a control inside it.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("key file chooser", () => {
  it("lists the found paths as text, never as markup, and yields the one clicked", async () => {
    const { result, requests } = open();
    const d = await ready();
    expect(requests).toEqual(["host_key_candidates"]);
    expect(d.querySelector("img")).toBeNull();
    const buttons = [...d.querySelectorAll<HTMLButtonElement>("[data-key-path]")];
    expect(buttons.map((b) => b.getAttribute("data-key-path"))).toEqual(candidates.map((c) => c.path));
    expect(buttons[1]!.textContent).toContain(evilPath);
    // Focus starts on the first key found; with no keys it starts on the path field, as a later
    // test checks.
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1]!.click();
    await expect(result).resolves.toEqual({ path: evilPath });
    expect(dialog()).toBeNull();
  });

  it.each([
    ["Escape", (d: HTMLDialogElement) => key(d.querySelector("button")!, "Escape")],
    ["the cancel button", (d: HTMLDialogElement) => d.querySelector<HTMLButtonElement>('[data-chooser="cancel"]')!.click()],
    ["the dialog's own cancel", (d: HTMLDialogElement) => d.dispatchEvent(new Event("cancel", { cancelable: true }))],
  ])("yields nothing when closed by %s", async (_name, close) => {
    const { result } = open();
    close(await ready());
    await expect(result).resolves.toBeNull();
    expect(dialog()).toBeNull();
  });

  it("takes a typed path with Enter, and refuses an empty one with a message", async () => {
    const { result } = open(async () => ({ candidates: [] }));
    const d = await ready();
    expect(d.textContent).toContain("приватные ключи не найдены");
    const input = d.querySelector<HTMLInputElement>("input")!;
    expect(document.activeElement).toBe(input);
    // The field is still empty here, so the click must show the error and leave the result
    // pending. The path typed afterwards settles that same result, without its surrounding spaces.
    d.querySelector<HTMLButtonElement>('[data-chooser="path"]')!.click();
    const error = d.querySelector<HTMLElement>('[data-chooser="error"]')!;
    expect(error.hidden).toBe(false);
    expect(error.textContent).toBe("Укажите путь к файлу приватного ключа.");
    input.value = "  /opt/keys/deploy  ";
    key(input, "Enter");
    await expect(result).resolves.toEqual({ path: "/opt/keys/deploy" });
  });

  it("still offers the path field when the host cannot list keys, showing why", async () => {
    const { result } = open(async () => {
      throw new Error("Связь с Kelvara прервалась.");
    });
    const d = await ready();
    expect(d.querySelector('[role="alert"]')!.textContent).toBe("Не удалось найти ключи: Связь с Kelvara прервалась.");
    d.querySelector("input")!.value = "/k";
    d.querySelector<HTMLButtonElement>('[data-chooser="path"]')!.click();
    await expect(result).resolves.toEqual({ path: "/k" });
  });

  it("keeps its clicks and keys away from the page's own handlers", async () => {
    const seen: string[] = [];
    const onClick = () => seen.push("click");
    const onKey = () => seen.push("key");
    // These listen on the document in the bubbling phase, so they would hear any click or key that
    // the dialog lets through.
    document.addEventListener("click", onClick);
    document.addEventListener("keydown", onKey);
    const { result } = open();
    const d = await ready();
    key(d.querySelector("input")!, "k");
    d.querySelector<HTMLButtonElement>("[data-key-path]")!.click();
    await result;
    // Removed before the assertion, so that a failure doesn't leave them on the document for later
    // tests.
    document.removeEventListener("click", onClick);
    document.removeEventListener("keydown", onKey);
    expect(seen).toEqual([]);
  });

  it("shares one open chooser between two requests", async () => {
    const choose = createKeyChooser({ document });
    const request = async () => ({ candidates });
    const a = choose({}, request);
    // This second call comes before anything is awaited, so sharing has to begin with the first
    // call and not with the dialog's appearance. One click must then settle both results and leave
    // no dialog behind.
    const b = choose({}, request);
    (await ready()).querySelector<HTMLButtonElement>("[data-key-path]")!.click();
    expect(await a).toEqual({ path: candidates[0]!.path });
    expect(await b).toEqual({ path: candidates[0]!.path });
    expect(document.querySelectorAll(`#${CHOOSER_ID}`)).toHaveLength(0);
  });
});

describe("maker's site", () => {
  it.each([
    ["https://ostrane.example/", [["https://ostrane.example/", "_blank", "noopener,noreferrer"]]],
    ["javascript:alert(1)", []],
    ["", []],
  ])("opens %j in a new tab cut off from the page", (siteUrl, expected) => {
    const calls: string[][] = [];
    // A refused address shows up as an empty list of calls; the opener must not throw for it
    // either.
    createSiteOpener({ siteUrl, open: (...args) => void calls.push(args) })();
    expect(calls).toEqual(expected);
  });
});
