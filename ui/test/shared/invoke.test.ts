/*
 * Covers the chain from the UI to its host: createInvoke sends a command to a host object found at
 * call time, createRpc wraps method and params into one such command and unpacks the reply, and
 * createListen subscribes to host events. Hosts are small inline objects that either record what
 * they receive or reject with a given value. Much of the weight lies on failures: whatever the
 * host rejects with, the caller must get an Error with a readable message.
 */
import { describe, expect, it } from "vitest";
import { createInvoke, createListen, createRpc } from "../../src/shared/invoke.js";
import { hostLookup, type HostApi } from "../../src/shared/host-api.js";

const NO_HOST = "Эта функция доступна в приложении Kelvara.";

function hostFailingWith(value: unknown): HostApi {
  // The value is rejected as it is, without being wrapped, so tests can try failures that are not
  // Error objects.
  return { invoke: async () => Promise.reject(value) };
}

describe("invoke", () => {
  it.each([
    ["no host object", undefined],
    ["a host without invoke", {} as HostApi],
  ])("fails with the preview message for %s", async (_, host) => {
    await expect(createInvoke(() => host)("app_info")).rejects.toMatchObject({ message: NO_HOST });
  });

  it("passes the command and an empty record when no args are given", async () => {
    const calls: unknown[] = [];
    // The comma expression first records the call and then yields 42 as the host's answer.
    const invoke = createInvoke(() => ({ invoke: async (c, a) => (calls.push([c, a]), 42) }));
    expect(await invoke("app_info")).toBe(42);
    expect(await invoke("window_action", { action: "state" })).toBe(42);
    expect(calls).toEqual([["app_info", {}], ["window_action", { action: "state" }]]);
  });

  it("passes an Error on unchanged", async () => {
    const error = Object.assign(new Error("boom"), { code: "X", details: { a: 1 } });
    // Compared by identity: a rebuilt error with the same message would lose its stack and would
    // fail here.
    await expect(createInvoke(() => hostFailingWith(error))("x")).rejects.toBe(error);
  });

  // Columns are the row's name, the rejected value, the expected part of the error, and a property
  // that must not exist. A missing or non-text message gives way to the default text, and a code
  // is kept if it is text: 5 is dropped, "C1" stays.
  it.each([
    ["a bare text", "сломалось", { message: "сломалось" }, undefined],
    ["a record with a text code", { message: "нет", code: "NOPE" }, { message: "нет", code: "NOPE" }, undefined],
    ["a record without a message", { code: "C1" }, { message: "Ошибка приложения.", code: "C1" }, undefined],
    ["a record with a code that is not text", { message: "m", code: 5 }, { message: "m" }, "code"],
    ["null", null, { message: "Ошибка приложения." }, "code"],
    ["a number", 7, { message: "Ошибка приложения." }, "code"],
  ])("builds an error from %s", async (_, value, shape, absent) => {
    // Catching turns the rejection into a plain value, so several expectations can look at the
    // same error.
    const failure = await createInvoke(() => hostFailingWith(value))("x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject(shape);
    // toMatchObject ignores surplus properties, so a code that slipped through has to be ruled out
    // separately.
    if (absent) expect(failure).not.toHaveProperty(absent);
  });

  it("finds the host object under its global name at call time", async () => {
    const scope: Record<string, unknown> = {};
    // The same invoke function is used before and after the host appears; a lookup done once at
    // creation would keep failing after the assignment below.
    const invoke = createInvoke(hostLookup(scope));
    await expect(invoke("x")).rejects.toMatchObject({ message: NO_HOST });
    scope.__KELVARA_HOST__ = { invoke: async () => "ok" };
    expect(await invoke("x")).toBe("ok");
  });
});

describe("rpc", () => {
  function rpcAnswering(reply: unknown) {
    const sent: unknown[] = [];
    // Built on the real createInvoke, so sent holds exactly what the host would see, after both
    // layers have shaped it.
    const rpc = createRpc(createInvoke(() => ({ invoke: async (c, a) => (sent.push([c, a]), reply) })));
    return { rpc, sent };
  }

  it("sends runtime_request with method and params (empty when omitted)", async () => {
    const { rpc, sent } = rpcAnswering({ result: [1] });
    expect(await rpc("session.list")).toEqual([1]);
    await rpc("session.open", { connectionId: "c" });
    expect(sent).toEqual([
      ["runtime_request", { method: "session.list", params: {} }],
      ["runtime_request", { method: "session.open", params: { connectionId: "c" } }],
    ]);
  });

  // An error reply arrives as a successful command, so it is rpc that must turn it into a
  // rejection. With an empty error record the default message fills in and no code is required.
  it.each([
    [{ error: { message: "нет доступа", code: "AUTH_REQUIRED", details: { fingerprint: "SHA256:x" } } }, { message: "нет доступа", code: "AUTH_REQUIRED", details: { fingerprint: "SHA256:x" } }],
    [{ error: {} }, { message: "Ошибка службы сессий" }],
    [{ error: { code: "HOST_KEY_UNKNOWN" } }, { message: "Ошибка службы сессий", code: "HOST_KEY_UNKNOWN" }],
  ])("turns an error reply %j into a failure", async (reply, shape) => {
    await expect(rpcAnswering(reply).rpc("m")).rejects.toMatchObject(shape);
  });

  it.each([[{}], [null], [{ result: null }]])("yields no value for %j", async (reply) => {
    // Falsy on purpose: undefined and null both count as no value.
    expect(await rpcAnswering(reply).rpc("m")).toBeFalsy();
  });

  it("passes a failure of the command itself unchanged", async () => {
    const error = new Error("host down");
    const rpc = createRpc(createInvoke(() => hostFailingWith(error)));
    await expect(rpc("m")).rejects.toBe(error);
  });
});

describe("listen", () => {
  it("yields null without a host listen and the unlisten otherwise", async () => {
    // A host without listen is tolerated and gives null, whereas a missing invoke is a failure.
    expect(await createListen(() => ({}))("e", () => {})).toBeNull();
    const off = () => {};
    expect(await createListen(() => ({ listen: async () => off }))("e", () => {})).toBe(off);
  });
});
