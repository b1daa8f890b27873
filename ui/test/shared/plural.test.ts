/*
 * Checks the Russian noun form chosen for a count: 21 and 101 go with 1, 22 with 2, but 11 to 14
 * and 111 with 5, and the fraction 1.5 with 2.
 */
import { describe, expect, it } from "vitest";
import { counted, SERVERS } from "../../src/shared/plural.js";

describe("Russian counts", () => {
  it.each([
    [0, "0 серверов"],
    [1, "1 сервер"],
    [2, "2 сервера"],
    [4, "4 сервера"],
    [5, "5 серверов"],
    [11, "11 серверов"],
    [12, "12 серверов"],
    [14, "14 серверов"],
    [21, "21 сервер"],
    [22, "22 сервера"],
    [101, "101 сервер"],
    [111, "111 серверов"],
    [1.5, "1.5 сервера"],
  ])("%s", (n, text) => {
    expect(counted(n, SERVERS)).toBe(text);
  });
});
