/*
 * Covers the two message surfaces of the shell: toasts that expire on a timer, and the one dialog
 * element that plain dialogs and confirmations share. A fresh shell is built under fake timers
 * before each test, and tests that need a special scope dispose it and build their own. The dialog
 * tests open it through the app, close it by one of several routes, and check both the promise's
 * answer and the emptied element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../src/shared/html.js";
import { buildShell, click, flush, toastTexts, type Built } from "./fixture.js";

let shell: Built;
beforeEach(() => {
  vi.useFakeTimers();
  shell = buildShell();
});
afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe("toasts", () => {
  it("shows the same text once and restarts its time on each showing", async () => {
    const { toast } = shell.app;
    for (let i = 0; i < 4; i++) {
      toast("Сохранено");
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // Showings come at 0, 5000, 10000 and 15000 ms, and the clock now stands at 20000. The last
    // one has used 5000 of its 6500 ms, so the toast survives 1499 more and goes with the next.
    expect(toastTexts()).toEqual([{ text: "Сохранено", error: false }]);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(toastTexts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastTexts()).toEqual([]);
  });

  // The error flag is part of what makes a toast a repeat; with the text alone, the failure would
  // be swallowed by the notice.
  it("keeps an error and a notice of the same text apart", () => {
    shell.app.toast("Сбой");
    shell.app.toast("Сбой", true);
    expect(toastTexts()).toEqual([
      { text: "Сбой", error: false },
      { text: "Сбой", error: true },
    ]);
  });

  it("drops the oldest of three for a fourth, and a repeat keeps its place", () => {
    const { toast } = shell.app;
    toast("один");
    toast("два");
    // The repeat does not move the first toast to the end, so it is still the oldest when the
    // fourth arrives. Had it moved, the second would have been dropped instead.
    toast("один");
    toast("три");
    toast("четыре");
    expect(toastTexts().map((t) => t.text)).toEqual(["два", "три", "четыре"]);
  });

  it("inserts the message as plain text, never as markup", () => {
    shell.app.toast('<img src=x onerror="alert(1)">');
    expect(shell.$("#toasts img")).toBeNull();
    expect(toastTexts()[0]!.text).toBe('<img src=x onerror="alert(1)">');
  });

  it("forgets an entry whose element was removed and shows the text anew", async () => {
    shell.app.toast("снова");
    // Taking the element away behind the shell's back leaves any record of the toast stale; a
    // repeat that merely restarted its time would then show nothing.
    shell.$("#toasts .toast")!.remove();
    shell.app.toast("снова");
    expect(toastTexts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_500);
    expect(toastTexts()).toEqual([]);
  });
});

describe("shared dialog", () => {
  const dialog = () => shell.$("#dialog") as HTMLDialogElement;

  it("fills title, close button, body and actions, escaping plain text", () => {
    // The title is a plain string and the body interpolates one into the html template; both must
    // come out as visible characters, while the template's own tags become elements.
    shell.app.openDialog("<b>Заголовок</b>", html`<p>${"<i>тело</i>"}</p>`, html`<button class="button">ok</button>`);
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector("h2")!.textContent).toBe("<b>Заголовок</b>");
    expect(dialog().querySelector("p")!.textContent).toBe("<i>тело</i>");
    const close = dialog().querySelector("[data-action=close-dialog]")!;
    expect(close.getAttribute("aria-label")).toBe("Закрыть");
    expect(dialog().querySelector(".dialog-actions button")!.textContent).toBe("ok");
  });

  it.each([
    ["the confirm button", () => click(dialog().querySelector("[data-action=confirm-dialog]")), true],
    ["Отмена", () => click([...dialog().querySelectorAll("button")].find((b) => b.textContent === "Отмена")!), false],
    ["the close button", () => click(dialog().querySelector(".dialog-head [data-action=close-dialog]")), false],
    ["Escape", () => dialog().dispatchEvent(new Event("cancel", { cancelable: true })), false],
    ["another dialog opened over it", () => shell.app.openDialog("Другой", "текст"), false],
  ])("a confirmation answered through %s yields %s", async (_, act, answer) => {
    const pending = shell.app.confirmDialog("Удалить?", "Точно?", "Удалить", true);
    expect(dialog().querySelector("[data-action=confirm-dialog]")!.className).toBe("button danger");
    act();
    await flush();
    await expect(pending).resolves.toBe(answer);
  });

  it("completes a confirmation once and always empties on close", async () => {
    const results: boolean[] = [];
    void shell.app.confirmDialog("A", "b").then((v) => results.push(v));
    shell.app.closeDialog(true);
    // The second close finds the confirmation already answered and must neither change the result
    // nor report it again.
    shell.app.closeDialog(false);
    await flush();
    expect(results).toEqual([true]);
    expect(dialog().innerHTML).toBe("");
    expect(dialog().open).toBe(false);
  });

  it("uses the default confirm label in primary style", () => {
    void shell.app.confirmDialog("A", "b");
    const yes = dialog().querySelector("[data-action=confirm-dialog]")!;
    expect(yes.textContent).toBe("Продолжить");
    expect(yes.className).toBe("button primary");
  });

  it("cancels a pending workspace connection when closing the auth form", async () => {
    // The scope is given when the shell is built, so the one from beforeEach is replaced;
    // afterEach then disposes the new one.
    shell.dispose();
    const cancelPending = vi.fn();
    shell = buildShell({ scope: { workspaceTools: { cancelPending } } });
    shell.app.openDialog("Вход", html`<form id="auth-form"></form>`);
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(cancelPending).toHaveBeenCalledTimes(1);
    shell.app.openDialog("Другое", "без формы");
    click(dialog().querySelector("[data-action=close-dialog]"));
    await flush();
    // The count stays at 1 because this dialog held no auth form: cancelling depends on the
    // content being closed, not on closing as such.
    expect(cancelPending).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
  });

  it("treats a close by the platform itself as dismissing the dialog", async () => {
    shell.dispose();
    const cancelPending = vi.fn();
    shell = buildShell({ scope: { workspaceTools: { cancelPending } } });
    const pending = shell.app.confirmDialog("Вход", html`<form id="auth-form"></form>`);
    // the browser may close a modal on Escape without a cancel event
    dialog().close();
    // Dispatched explicitly so that the test does not depend on the DOM environment sending the
    // event after close().
    dialog().dispatchEvent(new Event("close"));
    await flush();
    await expect(pending).resolves.toBe(false);
    expect(cancelPending).toHaveBeenCalledTimes(1);
    expect(dialog().innerHTML).toBe("");
  });
});
