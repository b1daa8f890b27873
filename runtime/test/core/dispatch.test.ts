/*
 * Tests the dispatcher against a small table of methods, each built to behave in one particular
 * way: echo, throw, reject, look at its signal, or hang. Every test builds its own dispatcher with
 * a recording log and sends plain message objects, without a socket. The replies show how results
 * and errors are shaped; the log shows what is written about a call. Handlers also put their
 * context into a shared `seen` list, which lets a test inspect the abort signal after the reply
 * has gone out.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createDispatcher } from "../../src/rpc/dispatch.js";
import { RpcError } from "../../src/rpc/errors.js";
import { buildMethodTable, method, type MethodContext } from "../../src/rpc/table.js";
import { recordingLog } from "./helpers.js";

/**
 * A recognisable text that tests pass in as a parameter and then look for in replies and log
 * lines.
 */
const SECRET = "s3cr3t-passw0rd";

/**
 * The default deadline of 5 s is far longer than the handlers here need, so the short timeouts set
 * on single methods are the ones that fire. Methods marked `agent: true` may be called from the
 * agent channel; the others are for the host.
 */
function setup(defaultTimeoutMs = 5_000) {
  const log = recordingLog();
  const seen: MethodContext[] = [];
  const table = buildMethodTable([
    {
      "test.echo": method({ params: z.object({ text: z.string(), count: z.number().int().optional() }), handler: (p) => p, agent: true }),
      "test.peer": method({
        params: z.object({}).passthrough(),
        // The schema passes unknown keys through, so a `peer` sent by the caller does reach this
        // handler as a parameter, while the answer is taken from the context.
        handler: (_p, ctx) => {
          seen.push(ctx);
          return ctx.peer;
        },
        agent: true,
      }),
      "test.hostOnly": method({ params: z.object({}), handler: () => "ok" }),
      "test.void": method({ params: z.object({}), handler: () => undefined }),
      "test.typed": method({
        params: z.object({}),
        handler: () => {
          throw new RpcError("HOST_KEY_UNKNOWN", "Неизвестный ключ сервера.", { fingerprint: "SHA256:abc" });
        },
      }),
      "test.crash": method({
        params: z.object({ password: z.string() }),
        // Puts the password into the error's text on purpose, as a careless library might, to see
        // whether that text gets out.
        handler: (p) => {
          throw new Error(`cannot use ${p.password}`);
        },
      }),
      "test.reject": method({ params: z.object({}), handler: async () => Promise.reject(new TypeError("boom")) }),
      "test.looks": method({ params: z.object({}), handler: (_p, ctx) => ctx.signal.aborted }),
      "test.lateLook": method({
        params: z.object({ afterMs: z.number() }),
        timeoutMs: 30,
        // Touches its signal only after the wait and does not stop early, so with 80 ms it runs on
        // past its own deadline of 30 ms and still records its context.
        handler: async (p, ctx) => {
          await new Promise((r) => setTimeout(r, p.afterMs));
          seen.push(ctx);
          return ctx.signal.aborted;
        },
      }),
      "test.hang": method({
        params: z.object({}),
        timeoutMs: 50,
        // Settles on abort alone. `push` returns the list's new length, so the result is a number
        // and the context has been recorded by the time the promise resolves.
        handler: (_p, ctx) => new Promise((resolve) => ctx.signal.addEventListener("abort", () => resolve(seen.push(ctx)))),
      }),
    },
  ]);
  return { rpc: createDispatcher({ table, log, defaultTimeoutMs }), log, seen };
}

describe("dispatcher", () => {
  it("answers a valid request with its result and the request's id", async () => {
    const { rpc } = setup();
    expect(await rpc.dispatch({ id: "a1", method: "test.echo", params: { text: "hi", count: 2 } }, "host")).toEqual({ id: "a1", result: { text: "hi", count: 2 } });
    // A handler that returns undefined is answered with null, because JSON would drop an undefined
    // `result` and leave a reply with neither result nor error. The request also shows that
    // `params` may be left out.
    expect(await rpc.dispatch({ id: 9, method: "test.void" }, "host")).toEqual({ id: 9, result: null });
  });

  // Each row holds a label, the message, the id expected in the reply, the code, and a pattern for
  // the text. The id is null where the message had no usable one, and is given back otherwise, so
  // the caller can match even a refusal to its request.
  const refused: Array<[string, unknown, unknown, string, RegExp]> = [
    ["unknown method", { id: 1, method: "nope.nothing" }, 1, "METHOD_NOT_FOUND", /nope\.nothing/],
    ["method not text", { id: 1, method: 5 }, 1, "INVALID_PARAMS", /id, method/],
    ["id missing", { method: "test.void" }, null, "INVALID_PARAMS", /id, method/],
    ["id an object", { id: {}, method: "test.void" }, null, "INVALID_PARAMS", /id, method/],
    ["message an array", [1, 2], null, "INVALID_PARAMS", /id, method/],
    ["message a number", 42, null, "INVALID_PARAMS", /id, method/],
    ["params an array", { id: 2, method: "test.void", params: [] }, 2, "INVALID_PARAMS", /объектом/],
    ["params text", { id: 2, method: "test.void", params: "x" }, 2, "INVALID_PARAMS", /объектом/],
    ["field missing", { id: 3, method: "test.echo", params: {} }, 3, "INVALID_PARAMS", /Параметр «text»/],
    ["field wrong type", { id: 3, method: "test.echo", params: { text: "a", count: 1.5 } }, 3, "INVALID_PARAMS", /Параметр «count»/],
  ];
  it.each(refused)("%s → %s", async (_label, message, id, code, text) => {
    const { rpc } = setup();
    const reply = await rpc.dispatch(message, "host");
    expect(reply.id).toEqual(id);
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toMatch(text);
    // Whatever the cause, the message must contain Cyrillic text, as users get to read it.
    expect(reply.error?.message).toMatch(/[а-яё]/i);
  });

  it("names the field in details", async () => {
    const { rpc } = setup();
    const reply = await rpc.dispatch({ id: 1, method: "test.echo", params: { text: 1 } }, "host");
    expect(reply.error?.details).toEqual({ field: "text" });
  });

  it("passes typed errors through with their code and details", async () => {
    const { rpc } = setup();
    expect(await rpc.dispatch({ id: 1, method: "test.typed" }, "host")).toEqual({
      id: 1,
      error: { code: "HOST_KEY_UNKNOWN", message: "Неизвестный ключ сервера.", details: { fingerprint: "SHA256:abc" } },
    });
  });

  it.each([
    ["thrown", "test.crash", { password: SECRET }],
    ["rejected", "test.reject", {}],
  ])("a %s foreign error becomes INTERNAL without its text, in the reply or the log", async (_label, name, params) => {
    const { rpc, log } = setup();
    const reply = await rpc.dispatch({ id: 1, method: name, params }, "host");
    expect(reply.error?.code).toBe("INTERNAL");
    expect(reply.error?.message).toMatch(/Внутренняя ошибка/);
    // `at ` would also catch the lines of a stack trace.
    expect(JSON.stringify(reply)).not.toMatch(/boom|cannot use|s3cr3t|at /);
    expect(log.lines.join("\n")).not.toContain(SECRET);
    // The log still tells who called what and how it ended, so a failure can be found without its
    // text.
    expect(log.lines).toContain(`host ${name} INTERNAL`);
  });

  it("never logs parameters or results", async () => {
    const { rpc, log } = setup();
    await rpc.dispatch({ id: 1, method: "test.echo", params: { text: SECRET } }, "host");
    // Here the secret sits in a field of the wrong type, so it is the validation error that must
    // not carry the value into the log.
    await rpc.dispatch({ id: 2, method: "test.echo", params: { text: 5, count: SECRET } }, "host");
    expect(log.lines).toEqual(["host test.echo ok", "host test.echo INVALID_PARAMS"]);
  });

  it("keeps an unknown method name out of the log as raw text", async () => {
    const { rpc, log } = setup();
    // Written as it came, the newline would start a second line that looks like a genuine log
    // entry.
    await rpc.dispatch({ id: 1, method: "x\nforged log line" }, "host");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toContain("\n");
  });

  it("refuses host-only methods on the agent channel and allows agent ones", async () => {
    const { rpc } = setup();
    const refused = await rpc.dispatch({ id: 1, method: "test.hostOnly" }, "agent");
    expect(refused.error?.code).toBe("FORBIDDEN");
    expect(refused.error?.message).toMatch(/недоступен агентам/);
    // The same call from the host succeeds, so the refusal above is due to the channel and not to
    // the method.
    expect((await rpc.dispatch({ id: 2, method: "test.hostOnly" }, "host")).result).toBe("ok");
    expect((await rpc.dispatch({ id: 3, method: "test.echo", params: { text: "x" } }, "agent")).result).toEqual({ text: "x" });
  });

  it("stamps the peer from the channel, whatever the params say", async () => {
    const { rpc } = setup();
    // Each call claims to be the opposite of its channel, so a peer taken from the parameters
    // would be wrong both times.
    expect((await rpc.dispatch({ id: 1, method: "test.peer", params: { peer: "host" } }, "agent")).result).toBe("agent");
    expect((await rpc.dispatch({ id: 2, method: "test.peer", params: { peer: "agent" } }, "host")).result).toBe("host");
  });

  it("answers TIMEOUT after the method's deadline and aborts the handler's signal", async () => {
    const { rpc, seen } = setup();
    const reply = await rpc.dispatch({ id: 1, method: "test.hang" }, "host");
    // The 50 ms are the method's own limit, which takes precedence over the default of 5 s.
    expect(reply.error).toMatchObject({ code: "TIMEOUT", details: { method: "test.hang", timeoutMs: 50 } });
    // One turn of the timers, so the handler's abort listener has run before `seen` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.at(-1)?.signal.aborted).toBe(true);
  });

  it("aborts the handler's signal when the caller goes away", async () => {
    const { rpc, seen } = setup();
    const outer = new AbortController();
    const pending = rpc.dispatch({ id: 1, method: "test.hang" }, "host", outer.signal);
    // Long enough for the handler to start and well short of its 50 ms deadline, so the abort can
    // be put down to the caller.
    await new Promise((r) => setTimeout(r, 5));
    outer.abort();
    // Without the caller's signal the handler would only stop at its deadline, with TIMEOUT.
    expect((await pending).error).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.signal.aborted).toBe(true);
  });

  it("gives a handler that looks at its signal late the state it would have had all along", async () => {
    const { rpc, seen } = setup();
    // Past the deadline: the reply is TIMEOUT and the signal is already aborted with it.
    expect((await rpc.dispatch({ id: 1, method: "test.lateLook", params: { afterMs: 0 } }, "host")).result).toBe(false);
    // The deadline passes at 30 ms and the reply goes out then, while the handler sleeps on until
    // 80 ms.
    const late = await rpc.dispatch({ id: 2, method: "test.lateLook", params: { afterMs: 80 } }, "host");
    expect(late.error?.code).toBe("TIMEOUT");
    // Waits past the 80 ms mark, so the last entry in `seen` is this late handler's context and
    // not the earlier call's.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.at(-1)!.signal.aborted).toBe(true);
    // The signal carries the same TIMEOUT error as its reason, so a handler can tell a deadline
    // from a caller that left.
    expect(seen.at(-1)!.signal.reason).toMatchObject({ code: "TIMEOUT" });
    // The caller gone before the handler looked.
    const outer = new AbortController();
    const pending = rpc.dispatch({ id: 3, method: "test.lateLook", params: { afterMs: 5 } }, "host", outer.signal);
    // Aborted before the handler's 5 ms are over: the first look at the signal must already find
    // it aborted, with no event left to wait for.
    outer.abort();
    expect((await pending).result).toBe(true);
  });

  it("leaves no listener on the caller's signal once calls are answered", async () => {
    const { rpc } = setup();
    const outer = new AbortController();
    // One signal is shared by five calls that end in different ways: a plain result, a recorded
    // context, a late look, a thrown error and an immediate look. A listener left behind by any of
    // them would pile up on a signal that lives as long as its caller.
    await Promise.all([
      rpc.dispatch({ id: 1, method: "test.echo", params: { text: "a" } }, "host", outer.signal),
      rpc.dispatch({ id: 2, method: "test.peer" }, "host", outer.signal),
      rpc.dispatch({ id: 3, method: "test.lateLook", params: { afterMs: 0 } }, "host", outer.signal),
      rpc.dispatch({ id: 4, method: "test.crash", params: { password: "x" } }, "host", outer.signal),
      rpc.dispatch({ id: 5, method: "test.looks" }, "host", outer.signal),
    ]);
    expect(getEventListeners(outer.signal, "abort")).toHaveLength(0);
  });

  it("refuses a table with a method defined twice", () => {
    const def = method({ params: z.object({}), handler: () => null });
    // Merging the groups as plain objects would let the second definition silently replace the
    // first; the error must name the method so the clash can be found.
    expect(() => buildMethodTable([{ "a.b": def }, { "a.b": def }])).toThrow(/a\.b/);
  });
});
