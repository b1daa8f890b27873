/*
 * Drives createHostApi through a hand-operated socket: api.invoke becomes a numbered JSON request,
 * receive plays the host's reply and drop plays a lost connection. Creating the api also creates
 * its first socket, which is why a test can call last().open() before it invokes anything. Each
 * reconnect adds a socket to the shared list, so the list's length counts the attempts and last()
 * is the current one. A new api for every test starts the request ids at 1 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostApi, CREDENTIAL_CODE, LOST_MESSAGE, OFFLINE_MESSAGE, REFUSED_MESSAGE, TIMEOUT_MESSAGE, type HostApi, type SocketLike } from "../../src/browser/host-api.js";

/**
 * Changes state only when a test tells it to. readyState follows the WebSocket numbers: 0
 * connecting, 1 open, 3 closed. The handlers stay null until createHostApi sets them, hence the
 * optional calls.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(message: unknown) {
    // A string goes through untouched so that a test can deliver broken JSON; anything else is
    // serialised as the host would send it.
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
}

let sockets: FakeSocket[];
let api: HostApi;
const last = () => sockets.at(-1)!;

function build(extra: Partial<Parameters<typeof createHostApi>[0]> = {}): HostApi {
  return createHostApi({
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    // The global timers are fakes by the time these run, because beforeEach installs them before
    // it calls build. Back-off and time limits therefore move only when a test advances them.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    untimed: ["select_key_file"],
    backoffMs: [100, 1000],
    ...extra,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  api = build();
});
afterEach(() => vi.useRealTimers());

describe("host API over the WebSocket", () => {
  it("sends requests made before the socket opened once it opens, and matches replies by id in any order", async () => {
    const a = api.invoke("app_info");
    const b = api.invoke("runtime_request", { method: "connection.list", params: {} });
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent).toEqual([
      { id: "1", command: "app_info", args: {} },
      { id: "2", command: "runtime_request", args: { method: "connection.list", params: {} } },
    ]);
    // The first reply to arrive belongs to the second request, and its id is the number 2 although
    // "2" was sent, so matching must not depend on the type of the id.
    last().receive({ id: 2, result: { result: [] } });
    last().receive({ id: "1", result: { version: "1" } });
    await expect(a).resolves.toEqual({ version: "1" });
    await expect(b).resolves.toEqual({ result: [] });
  });

  it("fails with the reply's error, carrying its code and details", async () => {
    last().open();
    const p = api.invoke("x");
    last().receive({ id: "1", error: { message: "Плохо.", code: "INVALID_PARAMS", details: { field: "a" } } });
    await expect(p).rejects.toMatchObject({ message: "Плохо.", code: "INVALID_PARAMS", details: { field: "a" } });
    const q = api.invoke("y");
    // An error without a message still rejects, with a general text in its place.
    last().receive({ id: "2", error: {} });
    await expect(q).rejects.toThrow("Ошибка Kelvara.");
  });

  it("ignores garbled messages, unknown ids and second replies", async () => {
    last().open();
    const p = api.invoke("x");
    // None of these may throw out of onmessage or settle the request; the reply after them must
    // still find it waiting.
    last().receive("{not json");
    last().receive({ id: "77", result: "stray" });
    last().receive({ id: "1", result: "first" });
    last().receive({ id: "1", result: "second" });
    await expect(p).resolves.toBe("first");
  });

  it("delivers events to listeners in order, treats a message with event and id as an event, and unlistens", async () => {
    last().open();
    const heard: string[] = [];
    const off = await api.listen("server-import-pending", (m) => heard.push(`a:${JSON.stringify(m)}`));
    // Stands between two working listeners: its error must keep neither the event from "c" nor the
    // socket from later messages.
    await api.listen("server-import-pending", () => {
      throw new Error("listener fault");
    });
    await api.listen("server-import-pending", () => heard.push("c"));
    const pending = api.invoke("x");
    // The id here equals that of the pending request. Taking this message for a reply would settle
    // the request with the wrong value, so the event field has to be looked at first; the real
    // reply further down still resolves it.
    last().receive({ event: "server-import-pending", id: "1", payload: null });
    expect(heard).toEqual(['a:{"payload":null}', "c"]);
    off();
    // "c" hears this one and "a" does not, so off removes a single listener and leaves the others
    // of the same event.
    last().receive({ event: "server-import-pending" });
    expect(heard).toEqual(['a:{"payload":null}', "c", "c"]);
    last().receive({ id: "1", result: 5 });
    await expect(pending).resolves.toBe(5);
  });

  it("fails the requests a dropped socket lost, reconnects with back-off, and keeps listeners", async () => {
    last().open();
    const heard: unknown[] = [];
    await api.listen("ping", (m) => heard.push(m.payload));
    const lost = api.invoke("runtime_request", { method: "session.list" });
    last().drop();
    // No timer has been advanced yet, so the rejection comes from the close itself and not from
    // the time limit.
    await expect(lost).rejects.toThrow(LOST_MESSAGE);
    // Between attempts a request fails at once instead of hanging.
    await expect(api.invoke("app_info")).rejects.toThrow(OFFLINE_MESSAGE);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    // A failed attempt fails what waited for it, and the next delay is longer.
    const waiting = api.invoke("app_info");
    last().drop();
    await expect(waiting).rejects.toThrow(OFFLINE_MESSAGE);
    // The second delay is the 1000 of backoffMs: nothing happens at 999 ms, and the third socket
    // appears at 1000.
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    last().open();
    const back = api.invoke("app_info");
    // This is the fourth invoke but carries id 3: the lost request took 1, and just one of the two
    // that failed offline used up a number.
    expect(last().sent).toEqual([{ id: "3", command: "app_info", args: {} }]);
    last().receive({ id: "3", result: "ok" });
    await expect(back).resolves.toBe("ok");
    last().receive({ event: "ping", payload: 1 });
    expect(heard).toEqual([1]);
    // After a good connection the back-off starts from the first delay again.
    last().drop();
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(4);
  });

  it.each([
    ["a host that is down is tried again", "unreachable" as const, 2],
    ["a host that still takes the token is tried again", "ok" as const, 2],
    ["a host that refuses the token is not: every request says why, with the credential code", "refused" as const, 1],
  ])("asks after a drop whether the token is refused: %s", async (_what, verdict, socketsAfter) => {
    api = build({ checkCredential: async () => verdict });
    // beforeEach has already made a socket for its own api. Dropping it from the list leaves the
    // one built here, so that socketsAfter counts this api's attempts alone.
    sockets.splice(0, sockets.length - 1);
    last().open();
    last().drop();
    // The async form lets the checkCredential promise settle while time moves; the synchronous one
    // would return before the verdict was acted on.
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(socketsAfter);
    if (verdict === "refused") await expect(api.invoke("app_info")).rejects.toMatchObject({ message: REFUSED_MESSAGE, code: CREDENTIAL_CODE });
  });

  it("times out ordinary commands after 120 000 ms but lets the untimed ones wait", async () => {
    last().open();
    const ordinary = api.invoke("app_info");
    const chooser = api.invoke("select_key_file");
    vi.advanceTimersByTime(119_999);
    // The stray message at 119 999 ms neither answered the request nor extended its time, so this
    // last millisecond reaches the limit of 120 000.
    last().receive({ id: "nothing" });
    vi.advanceTimersByTime(1);
    await expect(ordinary).rejects.toThrow(TIMEOUT_MESSAGE);
    last().receive({ id: "1", result: "too late" });
    // Ten full limits pass, and the chooser still takes its reply because its command is listed in
    // untimed.
    vi.advanceTimersByTime(10 * 120_000);
    last().receive({ id: "2", result: "/home/u/.ssh/id_ed25519" });
    await expect(chooser).resolves.toBe("/home/u/.ssh/id_ed25519");
  });

  it("answers page-side commands without the socket", async () => {
    const opened: string[] = [];
    // A local handler's undefined reaches the caller as null. The second handler gets a request
    // function, through which a page-side command can still ask the host for something.
    api = build({ local: { open_ostrane_site: () => void opened.push("site"), select_key_file: async (_a, request) => request("host_key_candidates", {}) } });
    last().open();
    await expect(api.invoke("open_ostrane_site")).resolves.toBeNull();
    expect(opened).toEqual(["site"]);
    expect(last().sent).toEqual([]);
    const chosen = api.invoke("select_key_file");
    await Promise.resolve();
    // The request made by the handler has id 1, so commands answered in the page use no number
    // themselves.
    expect(last().sent).toEqual([{ id: "1", command: "host_key_candidates", args: {} }]);
    last().receive({ id: "1", result: { candidates: [] } });
    await expect(chosen).resolves.toEqual({ candidates: [] });
  });
});
