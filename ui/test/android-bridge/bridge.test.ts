/*
 * Drives the Android bridge through a fake native channel, from which a test reads the requests
 * sent and into which it pushes replies and events. A request goes out as JSON with a serial id
 * and stays pending until a reply with that id, a timeout or a failed send settles it; messages
 * with an event name go to listeners instead. The last group installs the bridge on a fake page
 * scope and checks what it puts there. Timers are faked throughout, so timeouts are reached by
 * advancing the clock, and a promise awaited before its reply would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANDROID_TEXTS, MAX_REQUEST_BYTES, createAndroidBridge, type NativeChannel } from "../../src/android-bridge/bridge.js";
import { installAndroidBridge, type AndroidScope } from "../../src/android-bridge/install.js";

/** A fake `KelvaraNative` that records every request text. */
function fakeNative() {
  const sent: { id: string; command: string; args: Record<string, unknown> }[] = [];
  // The raw texts are kept beside the parsed requests because key order can be checked on the
  // text, while toEqual on objects ignores it.
  const texts: string[] = [];
  const native: NativeChannel & { reply(message: unknown): void } = {
    onmessage: null,
    postMessage(text: string) {
      texts.push(text);
      sent.push(JSON.parse(text));
    },
    // A string is delivered as it stands, which lets a test send text that is not JSON; other
    // values are serialised first.
    reply(message: unknown) {
      native.onmessage!({ data: typeof message === "string" ? message : JSON.stringify(message) });
    },
  };
  return { native, sent, texts };
}

function bridgeWith(native: NativeChannel | undefined) {
  return createAndroidBridge({ native: () => native, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as never) });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Android bridge requests", () => {
  it("sends id, command, args in this order with serial ids", async () => {
    const { native, texts } = fakeNative();
    const bridge = bridgeWith(native);
    void bridge.invoke("app_info");
    void bridge.invoke("window_action", { action: "state" });
    expect(texts).toEqual(['{"id":"1","command":"app_info","args":{}}', '{"id":"2","command":"window_action","args":{"action":"state"}}']);
  });

  it("fails every command with the WebView message when KelvaraNative is missing", async () => {
    const bridge = bridgeWith(undefined);
    await expect(bridge.invoke("app_info")).rejects.toMatchObject({ message: ANDROID_TEXTS.noNative });
  });

  it("refuses the 129th pending request and accepts one after a reply", async () => {
    const { native, sent } = fakeNative();
    const bridge = bridgeWith(native);
    // None of these is answered, so all 128 stay pending. The empty catch keeps a rejection from
    // surfacing as an unhandled one.
    for (let i = 0; i < 128; i++) void bridge.invoke("clipboard_read").catch(() => {});
    await expect(bridge.invoke("clipboard_read")).rejects.toMatchObject({ message: ANDROID_TEXTS.tooMany });
    expect(sent).toHaveLength(128);
    native.reply({ id: "5", result: "x" });
    void bridge.invoke("clipboard_read").catch(() => {});
    expect(sent).toHaveLength(129);
    // The refused call took no serial: ids 1 to 128 went out, one was refused for the count, and
    // the next sent is 129. A refusal for size, tested below, does use up its serial.
    expect(sent[128]!.id).toBe("129");
  });

  it("counts the whole request text in UTF-8 bytes, Cyrillic as two", async () => {
    const { native, sent } = fakeNative();
    const bridge = bridgeWith(native);
    // The envelope is pure ASCII, so its string length equals its byte length; what remains of the
    // limit is room for the text.
    const envelope = (id: string) => JSON.stringify({ id, command: "c", args: { t: "" } }).length;
    // id "1": exactly the limit with two-byte letters and one ASCII letter for the odd byte
    const room1 = MAX_REQUEST_BYTES - envelope("1");
    void bridge.invoke("c", { t: "я".repeat(Math.floor(room1 / 2)) + "a".repeat(room1 % 2) }).catch(() => {});
    expect(sent).toHaveLength(1);
    // One byte more than fits. Counted in characters, this text would be about half the limit and
    // would pass, so the refusal shows that bytes are counted.
    const room2 = MAX_REQUEST_BYTES - envelope("2") + 1;
    await expect(bridge.invoke("c", { t: "я".repeat(Math.floor(room2 / 2)) + "a".repeat(room2 % 2) })).rejects.toMatchObject({
      message: ANDROID_TEXTS.tooLarge,
    });
    expect(sent).toHaveLength(1);
    // the refused request used up its serial
    void bridge.invoke("c").catch(() => {});
    expect(sent[1]!.id).toBe("3");
  });

  it("times out after 120 000 ms except for the three file choices, and ignores a late reply", async () => {
    const { native } = fakeNative();
    const bridge = bridgeWith(native);
    const settled: Record<string, string> = {};
    // Records each outcome under its command name, which lets the test see that a promise has not
    // settled without awaiting it.
    const track = (name: string, p: Promise<unknown>) =>
      p.then((v) => (settled[name] = `ok:${String(v)}`), (e: Error) => (settled[name] = `fail:${e.message}`));
    track("app_info", bridge.invoke("app_info"));
    for (const command of ["uploads_select", "select_key_file", "download_start"]) track(command, bridge.invoke(command));
    // One millisecond short of the limit nothing has settled; the next one fails app_info alone.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ app_info: `fail:${ANDROID_TEXTS.timeout}` });
    native.reply({ id: "1", result: "late" });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(settled).toEqual({ app_info: `fail:${ANDROID_TEXTS.timeout}` });
    // Ten further minutes leave the three file choices pending, since they carry no timeout.
    expect(bridge.pendingCount()).toBe(3);
    // Serials follow call order, so 3 is select_key_file, after app_info and uploads_select. The
    // id is sent as a number here and still matches the string id.
    native.reply({ id: 3, result: "/home/u/.ssh/id" });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled.select_key_file).toBe("ok:/home/u/.ssh/id");
  });

  it("stops the timer and removes the entry when postMessage throws", async () => {
    const native: NativeChannel = {
      postMessage() {
        throw new Error("channel closed");
      },
    };
    const bridge = bridgeWith(native);
    await expect(bridge.invoke("app_info")).rejects.toThrow("channel closed");
    expect(bridge.pendingCount()).toBe(0);
    // A timer left running would later fire for a request that has already failed.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("Android bridge replies and events", () => {
  // A null `error` counts as no error, so the reply with error null and result 5 resolves to 5.
  it.each([
    ["a numeric id", { id: 1, result: { ok: true } }, { ok: true }],
    ["no result", { id: "1" }, undefined],
    ["a null error beside the result", { id: "1", error: null, result: 5 }, 5],
  ])("completes on %s", async (_, reply, value) => {
    const { native } = fakeNative();
    const bridge = bridgeWith(native);
    const pending = bridge.invoke("x");
    native.reply(reply);
    await expect(pending).resolves.toEqual(value);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["code and details", { message: "нет", code: "E", details: { a: 1 } }, { message: "нет", code: "E", details: { a: 1 } }],
    ["an empty error record", {}, { message: "Ошибка Android" }],
    ["an error without message", { code: "C" }, { message: "Ошибка Android", code: "C" }],
  ])("fails with %s", async (_, error, shape) => {
    const { native } = fakeNative();
    const bridge = bridgeWith(native);
    const pending = bridge.invoke("x");
    // The error wins over the result beside it. Even an empty record {} is a failure and gets the
    // default message, unlike the null in the table above.
    native.reply({ id: "1", error, result: "ignored" });
    await expect(pending).rejects.toMatchObject(shape);
  });

  it("matches replies in any order and drops unknown ids, second replies and junk", async () => {
    const { native } = fakeNative();
    const bridge = bridgeWith(native);
    const a = bridge.invoke("a");
    const b = bridge.invoke("b");
    // None of the junk may throw or settle a promise; the second reply to id 2 finds its entry
    // gone, so "B" stands.
    native.reply("not json");
    native.reply({ id: "99", result: 1 });
    native.reply({ id: "2", result: "B" });
    native.reply({ id: "2", result: "again" });
    native.reply({ id: "1", result: "A" });
    await expect(Promise.all([a, b])).resolves.toEqual(["A", "B"]);
  });

  it("treats a message with both event and id as an event only, in registration order", async () => {
    const { native } = fakeNative();
    const bridge = bridgeWith(native);
    const pending = bridge.invoke("x");
    const seen: string[] = [];
    const first = (m: { payload: unknown }) => seen.push(`first:${String(m.payload)}`);
    await bridge.listen("server-import-pending", first);
    // Registering the same function again adds no second call: "first:p" appears once below.
    await bridge.listen("server-import-pending", first);
    const off = await bridge.listen("server-import-pending", (m) => seen.push(`second:${String(m.payload)}`));
    native.reply({ event: "server-import-pending", payload: "p", id: "1", result: "r" });
    expect(seen).toEqual(["first:p", "second:p"]);
    // The id and result in the event message were not taken as a reply, so the request still waits
    // for its own.
    expect(bridge.pendingCount()).toBe(1);
    off();
    native.reply({ event: "server-import-pending", payload: "q" });
    native.reply({ event: "nobody-listens", payload: 1 });
    expect(seen).toEqual(["first:p", "second:p", "first:q"]);
    native.reply({ id: "1", result: "r" });
    await expect(pending).resolves.toBe("r");
  });
});

describe("installing the bridge", () => {
  // The page's own clipboard is a fake that logs writes and reads "web", so a call that slipped
  // past the bridge would show up in either.
  function scopeWith(native?: NativeChannel): AndroidScope & { clipboardCalls: unknown[] } {
    const clipboardCalls: unknown[] = [];
    return {
      KelvaraNative: native,
      navigator: { clipboard: { writeText: async (t: string) => void clipboardCalls.push(t), readText: async () => "web" } },
      setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
      clearTimeout: (t: never) => clearTimeout(t),
      clipboardCalls,
    };
  }

  it("sets the Android flag and a host API object even without KelvaraNative", async () => {
    const scope = scopeWith();
    installAndroidBridge(scope);
    expect(scope.__KELVARA_ANDROID__).toBe(true);
    const host = scope.__KELVARA_HOST__ as { invoke: (c: string) => Promise<unknown>; listen: unknown };
    expect(typeof host.listen).toBe("function");
    await expect(host.invoke("app_info")).rejects.toMatchObject({ message: ANDROID_TEXTS.noNative });
  });

  it("redirects the clipboard to the native host", async () => {
    const { native, sent } = fakeNative();
    const scope = scopeWith(native);
    installAndroidBridge(scope);
    const clipboard = scope.navigator!.clipboard!;
    // A number is passed on purpose: the request must carry the text "12".
    const write = clipboard.writeText!(12 as unknown as string);
    // The reply is pushed before awaiting, because the write settles on it.
    native.reply({ id: "1", result: null });
    await write;
    const read = clipboard.readText!();
    native.reply({ id: "2", result: "из буфера" });
    expect(await read).toBe("из буфера");
    expect(sent.map((r) => [r.command, r.args])).toEqual([
      ["clipboard_write", { text: "12" }],
      ["clipboard_read", {}],
    ]);
    expect(scope.clipboardCalls).toEqual([]);
  });
});
