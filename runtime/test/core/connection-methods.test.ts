/*
 * Runs the connection methods through a real dispatcher and a real store in a temporary folder, so
 * a test sees both the reply a host would get and what was written. Every test starts with an
 * empty store and a fresh id counter, which makes the first created record `c1` and the second
 * `c2`. The upsert tests lay a small patch over one valid record and compare the reply with the
 * stored list, so a refusal that still wrote something would show. The later groups cover deleting
 * and reading by page, where a revision tells the caller whether its copy is still current.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { connectionMethods } from "../../src/methods/connection.js";
import { createDispatcher, type Dispatcher } from "../../src/rpc/dispatch.js";
import { buildMethodTable } from "../../src/rpc/table.js";
import { openStore, type Store } from "../../src/store/index.js";
import { silentLog } from "../../src/log.js";
import { tempDir } from "./helpers.js";

let tmp: ReturnType<typeof tempDir>;
let store: Store;
let rpc: Dispatcher;
let ids: number;

/**
 * Sends the request as the host peer through the whole dispatcher, so parameter checks and the
 * mapping of errors to codes are part of what is tested.
 */
const call = (method: string, params?: unknown) => rpc.dispatch({ id: 1, method, params }, "host");
/**
 * The port and group differ from the defaults, 22 and «Личные», so a value that was dropped and
 * replaced by its default would be noticed.
 */
const valid = { name: "web", host: "example.com", port: 2222, user: "deploy", group: "Прод" };

beforeEach(() => {
  tmp = tempDir();
  store = openStore({ file: join(tmp.dir, "kelvara.db") });
  // Must go back to zero for each test, since the expected records name `c1` and `c2` outright.
  ids = 0;
  rpc = createDispatcher({ table: buildMethodTable([connectionMethods({ connections: store.connections, newId: () => `c${++ids}` })]), log: silentLog });
});
afterEach(() => {
  // The database is closed before its folder is deleted, as an open file can block the removal on
  // some systems.
  store.close();
  tmp.cleanup();
});

describe("connection.upsert refuses a bad field and writes nothing", () => {
  // Each row holds a label, the patch over `valid`, the field the error must name, and a pattern
  // for its message. Where a length is at fault the pattern is the limit itself: 81 characters of
  // name must yield a message with 80.
  const cases: Array<[string, Record<string, unknown>, string, RegExp]> = [
    ["name missing", { name: undefined }, "name", /Название/],
    ["name blank after trim", { name: "   " }, "name", /Название/],
    ["name 81 characters", { name: "n".repeat(81) }, "name", /80/],
    ["name not text", { name: 5 }, "name", /Название/],
    ["host missing", { host: undefined }, "host", /Адрес/],
    ["host empty", { host: "" }, "host", /Адрес/],
    ["host 254 characters", { host: "h".repeat(254) }, "host", /253/],
    ["host with a space", { host: "exa mple.com" }, "host", /пробел/],
    ["host with a tab", { host: "example\t.com" }, "host", /пробел/],
    ["host with a control character", { host: "example\u0007.com" }, "host", /Адрес.*управляющие/],
    // Format characters make a record read as something else: a reversed or split address, a name with hidden parts.
    ["host with a bidi override", { host: "moc.knab\u202e.example" }, "host", /Адрес.*невидимые/],
    ["host with a zero-width space", { host: "bank\u200b.example" }, "host", /Адрес.*невидимые/],
    ["user with a right-to-left mark", { user: "root\u200f" }, "user", /Пользователь.*невидимые/],
    ["user with ESC", { user: "ro\u001bot" }, "user", /Пользователь.*управляющие/],
    ["name with NUL", { name: "web\u0000prod" }, "name", /Название.*управляющие/],
    ["name with ESC", { name: "web\u001b[31m" }, "name", /Название.*управляющие/],
    ["name with CR LF inside", { name: "web\r\nfake" }, "name", /Название.*управляющие/],
    ["name with an isolate", { name: "web\u2066prod\u2069" }, "name", /Название.*невидимые/],
    ["group with a bidi embedding", { group: "\u202bПрод" }, "group", /Группа.*невидимые/],
    ["group with a soft hyphen", { group: "Про\u00adд" }, "group", /Группа.*невидимые/],
    ["host starting with -", { host: "-oProxyCommand=x" }, "host", /«-»/],
    ["port zero", { port: 0 }, "port", /Порт/],
    ["port 65536", { port: 65536 }, "port", /Порт/],
    ["port fractional", { port: 22.5 }, "port", /Порт/],
    ["port as words", { port: "twenty" }, "port", /Порт/],
    ["port as an object", { port: { n: 22 } }, "port", /Порт/],
    ["port negative", { port: -1 }, "port", /Порт/],
    ["user missing", { user: undefined }, "user", /Пользователь/],
    ["user 65 characters", { user: "u".repeat(65) }, "user", /64/],
    ["user with a space", { user: "ro ot" }, "user", /пробел/],
    ["user with a newline", { user: "root\nx" }, "user", /пробел|недопустимые/],
    ["user starting with -", { user: "-l" }, "user", /«-»/],
    ["group 61 characters", { group: "g".repeat(61) }, "group", /60/],
    ["group not text", { group: ["a"] }, "group", /Группа/],
    ["keyPath relative", { keyPath: "id_ed25519" }, "keyPath", /абсолютным/],
    ["keyPath empty", { keyPath: "" }, "keyPath", /пуст/],
    ["keyPath with NUL", { keyPath: "/home/u/.ssh/id\u0000" }, "keyPath", /недопустимые/],
    ["id empty", { id: "" }, "id", /Идентификатор/],
    ["id not text", { id: 7 }, "id", /Идентификатор/],
  ];

  it.each(cases)("%s", async (_label, patch, field, message) => {
    // Spreading a key set to undefined overwrites the valid value, which is how the "missing" rows
    // take a field away.
    const reply = await call("connection.upsert", { ...valid, ...patch });
    expect(reply.error).toMatchObject({ code: "INVALID_PARAMS", details: { field } });
    expect(reply.error!.message).toMatch(message);
    // The store was empty before the call, so any record here would come from the refused one.
    expect(store.connections.list()).toEqual([]);
  });

  // The new name is valid and just the port is wrong. The name must stay `web` all the same: an
  // update is applied whole or not at all.
  it("a refused update leaves the stored record as it was", async () => {
    const saved = (await call("connection.upsert", valid)).result as { id: string };
    const reply = await call("connection.upsert", { ...valid, id: saved.id, name: "new", port: 70000 });
    expect(reply.error?.code).toBe("INVALID_PARAMS");
    expect(store.connections.list()).toEqual([{ ...valid, id: saved.id }]);
  });
});

describe("connection.upsert stores normalised records", () => {
  // The third element lists just the fields whose stored value differs from what `valid` or the
  // patch would give.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ["missing port is 22", { port: undefined }, { port: 22 }],
    ["null port is 22", { port: null }, { port: 22 }],
    ["decimal text port is a number", { port: "2200" }, { port: 2200 }],
    ["empty group is Личные", { group: "" }, { group: "Личные" }],
    ["blank group is Личные", { group: "   " }, { group: "Личные" }],
    ["missing group is Личные", { group: undefined }, { group: "Личные" }],
    ["fields are trimmed", { name: "  web  ", host: " example.com ", user: " deploy " }, { name: "web", host: "example.com", user: "deploy" }],
    ["limits are inclusive", { name: "n".repeat(80), host: "h".repeat(253), user: "u".repeat(64), group: "g".repeat(60), port: 65535 }, { name: "n".repeat(80), host: "h".repeat(253), user: "u".repeat(64), group: "g".repeat(60), port: 65535 }],
    ["IPv6 address", { host: "[2001:db8::1]" }, { host: "[2001:db8::1]" }],
  ];

  it.each(cases)("%s", async (_label, patch, expected) => {
    const reply = await call("connection.upsert", { ...valid, ...patch });
    // Later parts win: the valid record, then the patch without its undefined and null entries,
    // then the expected values, then the id. For the text port, 2222 becomes "2200" and then 2200.
    // For a null port the patch adds nothing, and 2222 becomes 22.
    const want = { ...valid, ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined && v !== null)), ...expected, id: "c1" };
    expect(reply.result).toEqual(want);
    // The reply and the stored record must be the same, so the caller never holds a form that the
    // store does not have.
    expect(store.connections.list()).toEqual([want]);
  });

  it("takes the defaults when port and group are not sent at all, as on the wire", async () => {
    // Here the keys are truly absent, while the table above sends them as undefined; JSON has no
    // undefined, so this is the shape a client's request arrives in.
    const reply = await call("connection.upsert", JSON.parse(JSON.stringify({ name: "web", host: "example.com", user: "deploy" })));
    expect(reply.error).toBeUndefined();
    expect(reply.result).toEqual({ id: "c1", name: "web", host: "example.com", port: 22, user: "deploy", group: "Личные" });
  });

  it("makes the id itself and ignores unknown fields", async () => {
    const reply = await call("connection.upsert", { ...valid, password: "hunter2", options: { x: 1 } });
    // The comparison covers the whole record, so a password or option carried into the reply would
    // fail it.
    expect(reply.result).toEqual({ ...valid, id: "c1" });
  });

  it("updates in place, keeps keyPath unless sent, and keeps list order", async () => {
    await call("connection.upsert", { ...valid, keyPath: "/home/u/.ssh/id_ed25519" });
    await call("connection.upsert", { ...valid, name: "second" });
    // The id is what turns an upsert into an update. No `keyPath` is sent, so the one from the
    // first call must survive, while the fields that are sent replace the old ones.
    const updated = await call("connection.upsert", { ...valid, id: "c1", name: "renamed" });
    expect(updated.result).toEqual({ ...valid, id: "c1", name: "renamed", keyPath: "/home/u/.ssh/id_ed25519" });
    const replaced = await call("connection.upsert", { ...valid, id: "c1", name: "renamed", keyPath: "/keys/other" });
    expect((replaced.result as { keyPath: string }).keyPath).toBe("/keys/other");
    // `c1` was written last but still comes first: an update keeps the record's place in the list.
    expect(store.connections.list().map((c) => [c.id, c.name])).toEqual([
      ["c1", "renamed"],
      ["c2", "second"],
    ]);
  });

  // An unknown id is not taken as the id for a new record; otherwise an edit of a deleted
  // connection would bring it back.
  it("refuses an update of an unknown id and creates nothing", async () => {
    const reply = await call("connection.upsert", { ...valid, id: "nope" });
    expect(reply.error).toMatchObject({ code: "NOT_FOUND", details: { id: "nope" } });
    expect(store.connections.list()).toEqual([]);
  });
});

describe("connection.delete", () => {
  it("removes only the named record", async () => {
    await call("connection.upsert", valid);
    await call("connection.upsert", { ...valid, name: "other" });
    // Success carries null, which tells it apart from the error replies tested below.
    expect((await call("connection.delete", { id: "c1" })).result).toBeNull();
    expect(store.connections.list().map((c) => c.id)).toEqual(["c2"]);
  });

  it.each([
    ["unknown id", { id: "zzz" }, "NOT_FOUND"],
    ["missing id", {}, "INVALID_PARAMS"],
    ["numeric id", { id: 3 }, "INVALID_PARAMS"],
  ])("%s is refused", async (_label, params, code) => {
    await call("connection.upsert", valid);
    expect((await call("connection.delete", params)).error?.code).toBe(code);
    // The record stored above must outlive each refused call, including the one with no id at all.
    expect(store.connections.list()).toHaveLength(1);
  });
});

describe("connection.page", () => {
  // A page takes one of two forms: `items` with the records, or `unchanged` without them when the
  // caller's revision is current. `total` is present in both and counts the whole list, not the
  // page.
  type Page = { revision: string; total: number; unchanged?: true; items?: Array<{ name: string }> };
  const page = async (params: Record<string, unknown>) => (await call("connection.page", params)).result as Page;

  it("pages the list in order and answers a current revision with no records", async () => {
    // Creates `s0` to `s4` one after another; the order of creation is the order the pages are
    // expected in.
    for (let i = 0; i < 5; i++) await call("connection.upsert", { ...valid, name: `s${i}` });
    const first = await page({ limit: 2 });
    expect(first.total).toBe(5);
    expect(first.items!.map((c) => c.name)).toEqual(["s0", "s1"]);
    // Offset 4 of 5 leaves a single record, so the last page is shorter than the limit and that is
    // no error.
    expect((await page({ offset: 4, limit: 2 })).items!.map((c) => c.name)).toEqual(["s4"]);
    // Equality with the whole object also proves that no `items` came along.
    expect(await page({ limit: 2, ifRevision: first.revision })).toEqual({ revision: first.revision, total: 5, unchanged: true });
    // Every change moves the revision on: an edit, a removal, and one that finds nothing does not.
    const listed = (await call("connection.list")).result as Array<{ id: string }>;
    await call("connection.upsert", { ...valid, id: listed[0]!.id, name: "renamed" });
    // The revision is from before the edit, so the records are sent again. With no limit given all
    // five come back, the renamed one still in first place.
    const edited = await page({ ifRevision: first.revision });
    expect(edited.items!.map((c) => c.name)).toEqual(["renamed", "s1", "s2", "s3", "s4"]);
    await call("connection.delete", { id: listed[1]!.id });
    // Compared against the revision after the edit, so it is the removal alone that must have
    // moved it on.
    const removed = await page({ ifRevision: edited.revision });
    expect(removed.total).toBe(4);
    await call("connection.delete", { id: "no-such" });
    // The failed delete changed no record, so the revision from before it is still current.
    expect((await page({ ifRevision: removed.revision })).unchanged).toBe(true);
  });

  it("a revision of another run never matches", async () => {
    const before = await page({});
    // A second method table over the same store stands for a restarted runtime. The list is empty
    // and unchanged in both, so a revision built from the contents or a plain counter alone would
    // match by accident.
    const again = createDispatcher({ table: buildMethodTable([connectionMethods({ connections: store.connections, newId: () => "other-run" })]), log: silentLog });
    const reply = (await again.dispatch({ id: 1, method: "connection.page", params: { ifRevision: before.revision } }, "host")).result as Page;
    expect(reply.unchanged).toBeUndefined();
    // An empty list is still sent as `items`, so the caller can tell "nothing there" from "nothing
    // new".
    expect(reply.items).toEqual([]);
  });

  it.each([
    [{ limit: 0 }, /limit/],
    [{ limit: 5001 }, /limit/],
    [{ offset: -1 }, /offset/],
    [{ offset: 1.5 }, /offset/],
    [{ ifRevision: 5 }, /ifRevision/],
  ])("refuses %j", async (params, message) => {
    const reply = await call("connection.page", params);
    expect(reply.error?.code).toBe("INVALID_PARAMS");
    // The message has to name the parameter at fault, since each row sends just one.
    expect(reply.error?.message).toMatch(message);
  });
});
