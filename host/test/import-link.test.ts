/*
 * Covers the way from a link's query to the queue of servers waiting to be added. The parser
 * returns either ok with a complete server, defaults filled in, or a message naming the field at
 * fault; it does not throw for bad input. The queue is tested apart from it and holds server and
 * error entries alike, up to a cap, until they are taken.
 */
import { describe, expect, it } from "vitest";
import { parseImportLink } from "../src/imports/import-link.js";
import { createImportQueue, IMPORT_QUEUE_CAP } from "../src/imports/import-queue.js";

/**
 * URLSearchParams decodes the percent signs first, so the parser sees real spaces, control
 * characters and line breaks. It also keeps repeated fields, which lets the parser notice a second
 * host.
 */
const q = (text: string) => parseImportLink(new URLSearchParams(text));

describe("import link fields", () => {
  it.each([
    ["all fields", "name=Web&host=web.example&port=2222&user=deploy&group=Prod", { name: "Web", host: "web.example", port: 2222, user: "deploy", group: "Prod" }],
    ["missing port means 22, missing group means Личные", "name=Web&host=10.0.0.1&user=root", { name: "Web", host: "10.0.0.1", port: 22, user: "root", group: "Личные" }],
    ["empty port and group take the defaults", "name=Web&host=h&user=u&port=&group=", { name: "Web", host: "h", port: 22, user: "u", group: "Личные" }],
    ["fields are trimmed", "name=%20Web%20&host=%20h%20&user=%20u%20", { name: "Web", host: "h", port: 22, user: "u", group: "Личные" }],
    ["extra fields are not taken", "name=W&host=h&user=u&id=evil&keyPath=%2Fetc%2Fshadow", { name: "W", host: "h", port: 22, user: "u", group: "Личные" }],
    ["bracketed IPv6", "name=W&host=%5B::1%5D&user=u", { name: "W", host: "[::1]", port: 22, user: "u", group: "Личные" }],
    ["boundary lengths", `name=${"n".repeat(80)}&host=${"h".repeat(253)}&user=${"u".repeat(64)}&group=${"g".repeat(60)}&port=65535`, { name: "n".repeat(80), host: "h".repeat(253), port: 65535, user: "u".repeat(64), group: "g".repeat(60) }],
  ])("%s", (_name, query, server) => {
    // The whole server is compared, so the port must be a number and a field such as keyPath must
    // not slip through from the query.
    expect(q(query)).toEqual({ ok: true, server });
  });

  // The lengths sit one past the accepted ones above: 81 against 80, 254 against 253, 65 against
  // 64, 61 against 60. A port must be plain decimal digits: Number would read 0x16 as 22, yet it
  // is refused. An empty port means 22, but an explicit 0 is an error. The blank name shows that
  // trimming comes before the check for emptiness.
  it.each([
    ["no name", "host=h&user=u", "«Название»"],
    ["blank name", "name=%20&host=h&user=u", "«Название»"],
    ["name over 80", `name=${"n".repeat(81)}&host=h&user=u`, "«Название»"],
    ["no host", "name=n&user=u", "«Адрес»"],
    ["host over 253", `name=n&host=${"h".repeat(254)}&user=u`, "«Адрес»"],
    ["host with a space", "name=n&host=a%20b&user=u", "«Адрес»"],
    ["host with a control character", "name=n&host=a%07b&user=u", "«Адрес»"],
    ["host read as an ssh option", "name=n&host=-oProxyCommand=x&user=u", "«Адрес»"],
    ["port 0", "name=n&host=h&user=u&port=0", "«Порт»"],
    ["port 65536", "name=n&host=h&user=u&port=65536", "«Порт»"],
    ["port with a fraction", "name=n&host=h&user=u&port=22.5", "«Порт»"],
    ["port as a word", "name=n&host=h&user=u&port=ssh", "«Порт»"],
    ["port in hex", "name=n&host=h&user=u&port=0x16", "«Порт»"],
    ["no user", "name=n&host=h", "«Пользователь»"],
    ["user over 64", `name=n&host=h&user=${"u".repeat(65)}`, "«Пользователь»"],
    ["user with a tab", "name=n&host=h&user=a%09b", "«Пользователь»"],
    ["user with a leading dash", "name=n&host=h&user=-l", "«Пользователь»"],
    ["group over 60", `name=n&host=h&user=u&group=${"g".repeat(61)}`, "«Группа»"],
    ["name with ESC", "name=a%1Bb&host=h&user=u", "«Название»"],
    ["host with a bidi override", "name=n&host=a%E2%80%AEb&user=u", "«Адрес»"],
    ["user with a zero-width space", "name=n&host=h&user=a%E2%80%8Bb", "«Пользователь»"],
    ["group with CR LF", "name=n&host=h&user=u&group=a%0D%0Ab", "«Группа»"],
    ["a field given twice", "name=n&host=h&host=evil&user=u", "дважды"],
  ])("refuses %s with an error entry naming it", (_name, query, named) => {
    const link = q(query);
    // If the link were accepted, the expression would be false and the assertion would fail; the
    // same test also lets TypeScript reach message.
    expect(!link.ok && link.message).toContain(named);
    expect(!link.ok && link.message).toMatch(/^Ссылка добавления сервера недействительна/);
  });
});

describe("import queue", () => {
  it("keeps the first entries up to the cap, marks the rest dropped, and hands over once", () => {
    const queue = createImportQueue();
    // Three entries more than fit: s0 up to the cap stay in order, and the last three are lost,
    // with dropped as their only trace.
    for (let i = 0; i < IMPORT_QUEUE_CAP + 3; i++) queue.push({ server: { name: `s${i}` } });
    const batch = queue.take();
    expect(batch.entries).toHaveLength(IMPORT_QUEUE_CAP);
    expect(batch.entries[0]).toEqual({ server: { name: "s0" } });
    expect(batch.entries.at(-1)).toEqual({ server: { name: `s${IMPORT_QUEUE_CAP - 1}` } });
    expect(batch.dropped).toBe(true);
    // Taking clears the dropped mark along with the entries, so a loss is reported with one batch
    // and not again with the next.
    expect(queue.take()).toEqual({ entries: [], dropped: false });
  });

  // Three entries fill a cap of 3 without losing any. The mark stands for a lost entry, not for a
  // full queue.
  it("is not dropped at exactly the cap", () => {
    const queue = createImportQueue(3);
    for (let i = 0; i < 3; i++) queue.push({ error: { message: "x" } });
    expect(queue.take().dropped).toBe(false);
  });
});
