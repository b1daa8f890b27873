// The sync server over HTTP, on each store: accounts and their limits, devices,
// the conflict rule of sync, and the vault's compare-and-set.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloudServer, type CloudServer } from "../src/server.js";
import { DEFAULT_LIMITS } from "../src/service.js";
import { apiClient } from "./client.js";
import { storeKinds } from "./stores.js";

const password = "correct horse battery";
/**
 * Already in normalised form, so a synced copy must come back equal to it; the Cyrillic group also
 * takes non-ASCII text through the store.
 */
const server1 = { name: "web", host: "10.0.0.1", port: 22, user: "root", group: "Личные" };

for (const kind of storeKinds()) {
  describe.skipIf(kind.skip)(`sync server on ${kind.name}`, () => {
    let server: CloudServer;
    let dispose: () => Promise<void>;
    // The server's time, moved by hand so that windows and lifetimes pass without waiting. Tests
    // advance it, so `beforeEach` sets it back.
    let clock = Date.parse("2026-03-01T10:00:00Z");
    let call: ReturnType<typeof apiClient>;
    let waits: number[] = [];

    beforeEach(async () => {
      const opened = await kind.open();
      dispose = opened.dispose;
      clock = Date.parse("2026-03-01T10:00:00Z");
      waits = [];
      // The limits are small enough to reach with a handful of requests; those not given here keep
      // their defaults, such as the device lifetime.
      server = await startCloudServer({
        store: opened.store,
        now: () => clock,
        limits: {
          registrationsPerAddress: { max: 4, windowMs: 3_600_000 },
          loginFailuresPerAccountAddress: { max: 3, windowMs: 900_000 },
          loginFailuresPerAccount: { max: 3, windowMs: 900_000 },
          loginDelay: { baseMs: 100, maxMs: 400 },
          maxAccounts: 6,
          account: { maxRecords: 5, maxBytes: 1_000_000 },
        },
        // Records the delay and returns at once. It reads the variable `waits` at each call, so a
        // test may assign a new array and still see later waits.
        sleep: async (ms) => void waits.push(ms),
      });
      call = apiClient(server.url);
    });

    afterEach(async () => {
      // The server stops first, since it works on the store that `dispose` takes away.
      await server.close();
      await dispose();
    });

    const register = (username: string, deviceName = "Ноутбук") => call("POST", "/v1/accounts", { username, password, deviceName });
    const login = (username: string, pw = password, deviceName = "Телефон") => call("POST", "/v1/sessions", { username, password: pw, deviceName });

    it("registers with the name trimmed and lowercased, stores only an Argon2id hash, and refuses a taken or malformed name", async () => {
      const r = await register("  Alice.Dev ");
      expect(r.status).toBe(201);
      expect(r.body.user.username).toBe("alice.dev");
      expect(r.body.token).toMatch(/^kct_/);
      const stored = await server.store.accountByUsername("alice.dev");
      // The stored text names its own cost: 19456 KiB of memory, two passes, one lane. Changing
      // the hashing parameters means changing this pattern.
      expect(stored!.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(stored!.passwordHash).not.toContain(password);
      expect((await register("alice.dev")).body.code).toBe("CLOUD_REGISTRATION_FAILED");
      // Each entry breaks one rule: a leading dot in the name, a short password, a tab in the
      // device name. With the two calls above they make five registrations against a limit of
      // four, so the last 400 also shows that malformed input is refused before the limit is.
      for (const bad of [{ username: ".alice", password, deviceName: "x" }, { username: "bob", password: "short", deviceName: "x" }, { username: "bob", password, deviceName: "a\tb" }]) {
        const reply = await call("POST", "/v1/accounts", bad);
        expect(reply.status, JSON.stringify(bad)).toBe(400);
        expect(reply.body.code).toBe("CLOUD_INVALID_PARAMS");
      }
    });

    it("limits registrations per address and pauses them at capacity", async () => {
      for (const name of ["u1", "u2", "u3"].map((n) => `user-${n}`)) expect((await register(name)).status).toBe(201);
      // The taken name above counted too: four hits in this window.
      expect((await register("user-u1")).body.code).toBe("CLOUD_REGISTRATION_FAILED");
      const limited = await register("user-u5");
      expect(limited.status).toBe(429);
      expect(limited.body.code).toBe("CLOUD_REGISTRATION_LIMITED");
      // A full window later the address starts again from zero.
      clock += 3_600_000;
      expect((await register("user-u5")).status).toBe(201);
      expect((await register("user-u6")).status).toBe(201);
      expect((await register("user-u7")).status).toBe(201);
      // The sixth account was the last one allowed. This is only the fourth registration of the
      // new window, within the address limit, so the refusal comes from capacity.
      const full = await register("user-u8");
      expect(full.status).toBe(503);
      expect(full.body.code).toBe("CLOUD_REGISTRATION_CAPACITY");
    });

    it("refuses an address after its wrong passwords, while the owner elsewhere still signs in, only slower", async () => {
      await register("carol");
      const from = (address: string) => (pw = password) => apiClient(server.url, { localAddress: address })("POST", "/v1/sessions", { username: "carol", password: pw, deviceName: "Телефон" });
      const attacker = from("127.0.0.1");
      for (let i = 0; i < 3; i++) expect((await attacker("wrong password!")).body.code).toBe("CLOUD_AUTH_REQUIRED");
      // The first three failures cost no delay; waiting starts once the account has reached its
      // limit of three.
      expect(waits).toEqual([]);
      // That address is refused even the right password; the owner at another one gets in after a wait.
      const limited = await attacker();
      expect(limited.status).toBe(429);
      expect(limited.body.code).toBe("CLOUD_RATE_LIMITED");
      expect((await from("127.0.0.2")()).status).toBe(200);
      // Three failures on the account give the base delay of 100 ms. The 429 before it added
      // neither a wait nor a failure.
      expect(waits).toEqual([100]);
      // A flood spread over addresses only makes the wait grow, up to its cap; never a refusal of the owner.
      for (const address of ["127.0.0.3", "127.0.0.4", "127.0.0.5"]) expect((await from(address)("wrong password!")).status).toBe(401);
      expect(waits).toEqual([100, 100, 200, 400]);
      expect((await from("127.0.0.2")()).status).toBe(200);
      // Six failures would double the wait to 800; `maxMs` holds it at 400.
      expect(waits.at(-1)).toBe(400);
      // An unknown name gets the same code as a wrong password, so the answer does not tell which
      // names exist.
      expect((await login("nobody-here")).body.code).toBe("CLOUD_AUTH_REQUIRED");
      // One whole window later both counters have run out: the address refused before gets in, and
      // without a wait.
      clock += 900_000;
      waits = [];
      expect((await attacker()).status).toBe(200);
      expect(waits).toEqual([]);
    });

    it("lists devices, revokes one, signs out, and a password change revokes every other device", async () => {
      const a = (await register("dave")).body;
      // The second between sign-ins gives each device its own creation time, which the order of
      // the list below relies on.
      clock += 1000;
      const b = (await login("dave")).body;
      clock += 1000;
      const c = (await login("dave", password, "Планшет")).body;
      const list = await call("GET", "/v1/devices", undefined, a.token);
      expect(list.body.deviceId).toBe(a.deviceId);
      expect(list.body.devices.map((d: { name: string }) => d.name)).toEqual(["Ноутбук", "Телефон", "Планшет"]);
      // The lifetime counts from the device's own sign-in, two clock steps of 1000 ms before now.
      expect(list.body.devices[0].expiresAt).toBe(new Date(clock - 2000 + DEFAULT_LIMITS.deviceLifetimeMs).toISOString());

      expect((await call("DELETE", `/v1/devices/${b.deviceId}`, undefined, a.token)).status).toBe(204);
      expect((await call("GET", "/v1/account", undefined, b.token)).body.code).toBe("CLOUD_AUTH_REQUIRED");

      const wrong = await call("PUT", "/v1/password", { currentPassword: "not the password", newPassword: "a new password 1" }, a.token);
      // A wrong current password is a denial, not a lost session: the same token carries on in the
      // next call.
      expect(wrong.body.code).toBe("CLOUD_ACCESS_DENIED");
      expect((await call("PUT", "/v1/password", { currentPassword: password, newPassword: "a new password 1" }, a.token)).status).toBe(204);
      // The change removed device C but kept the device that asked for it, whose token still works
      // on the next line.
      expect((await call("GET", "/v1/account", undefined, c.token)).status).toBe(401);
      expect((await call("GET", "/v1/account", undefined, a.token)).body.user.username).toBe("dave");
      expect((await login("dave")).status).toBe(401);
      expect((await login("dave", "a new password 1")).status).toBe(200);

      expect((await call("DELETE", "/v1/sessions/current", undefined, a.token)).status).toBe(204);
      expect((await call("GET", "/v1/devices", undefined, a.token)).status).toBe(401);
      // Devices end with their sign-in's lifetime.
      const d = (await login("dave", "a new password 1")).body;
      clock += DEFAULT_LIMITS.deviceLifetimeMs + 1;
      expect((await call("GET", "/v1/account", undefined, d.token)).status).toBe(401);
    });

    describe("sync", () => {
      let a: string;
      let b: string;
      // Runs after the outer `beforeEach`, so the server is up. Both tokens belong to one account,
      // as two devices of the same person.
      beforeEach(async () => {
        a = (await register("erin")).body.token;
        b = (await login("erin")).body.token;
      });
      const sync = (token: string, since: number, changes: unknown[]) => call("POST", "/v1/sync", { since, changes }, token);

      it("hands one device's records to another, normalised and without key paths", async () => {
        // The padded host must arrive trimmed and `keyPath`, a path on one machine, must be
        // dropped; device B then receives exactly `server1`.
        const r = await sync(a, 0, [{ kind: "connection", id: "c1", base: 0, data: { ...server1, host: " 10.0.0.1 ", keyPath: "/home/me/.ssh/id" } }]);
        expect(r.body).toMatchObject({ status: "synced", revision: 1 });
        const got = await sync(b, 0, []);
        expect(got.body.changes).toEqual([{ kind: "connection", id: "c1", revision: 1, deleted: false, data: server1 }]);
        // `since` is already the current revision, so there is nothing to hand over and the
        // revision stays at 1.
        expect((await sync(b, 1, [])).body).toEqual({ status: "synced", revision: 1, changes: [], current: [] });
        const jump = await sync(a, 1, [{ kind: "connection", id: "c2", base: 0, data: { ...server1, jumpConnectionId: "c1" } }]);
        // A sync also returns the sender's own writes: c2 was stored at revision 2, which is later
        // than `since` 1.
        expect(jump.body.changes[0].data.jumpConnectionId).toBe("c1");
        // A host starting with a dash could be taken for an option by an ssh command line, so it
        // is refused as invalid input.
        const bad = await sync(a, 2, [{ kind: "connection", id: "c3", base: 0, data: { ...server1, host: "-oProxyCommand=x" } }]);
        expect(bad.status).toBe(400);
        expect(bad.body.message).toContain("Адрес");
        const project = await sync(a, 2, [{ kind: "project", id: "project_1", base: 0, data: { name: "Карта", description: "", nodes: "many", edges: [] } }]);
        expect(project.status).toBe(400);
      });

      // Server state: c1 at revision 1 ({server1}), c2 at revision 2 (deleted).
      const conflictCases: Array<{ name: string; change: Record<string, unknown>; conflict: boolean }> = [
        { name: "new record", change: { kind: "connection", id: "c9", base: 0, data: server1 }, conflict: false },
        { name: "edit on the current revision", change: { kind: "connection", id: "c1", base: 1, data: { ...server1, name: "new" } }, conflict: false },
        { name: "edit on a stale revision", change: { kind: "connection", id: "c1", base: 0, data: { ...server1, name: "new" } }, conflict: true },
        { name: "stale revision but the same content", change: { kind: "connection", id: "c1", base: 0, data: server1 }, conflict: false },
        { name: "delete on the current revision", change: { kind: "connection", id: "c1", base: 1, deleted: true }, conflict: false },
        { name: "delete on a stale revision", change: { kind: "connection", id: "c1", base: 0, deleted: true }, conflict: true },
        { name: "edit of a record deleted meanwhile", change: { kind: "connection", id: "c2", base: 1, data: server1 }, conflict: true },
        { name: "delete of a record deleted meanwhile", change: { kind: "connection", id: "c2", base: 1, deleted: true }, conflict: false },
        { name: "project record beside a connection", change: { kind: "project", id: "c1", base: 0, data: { name: "Карта", description: "", nodes: [], edges: [] } }, conflict: false },
      ];
      // Setup takes the account to revision 2 with two syncs. Device B then sends each case
      // together with a new record, c7, that could be written on its own.
      it.each(conflictCases)("$name", async ({ change, conflict }) => {
        await sync(a, 0, [
          { kind: "connection", id: "c1", base: 0, data: server1 },
          { kind: "connection", id: "c2", base: 0, data: server1 },
        ]);
        await sync(a, 1, [{ kind: "connection", id: "c2", base: 1, deleted: true }]);
        const extra = { kind: "connection", id: "c7", base: 0, data: { ...server1, name: "independent" } };
        const r = await sync(b, 0, [extra, change]);
        if (conflict) {
          expect(r.status).toBe(409);
          expect(r.body.code).toBe("CLOUD_CONFLICT");
          // Only the clashing record is reported; c7 is not, though it was held back too.
          expect(r.body.conflicts).toHaveLength(1);
          expect(r.body.conflicts[0]).toMatchObject({ kind: change.kind, id: change.id });
          // Nothing of a conflicting sync is written, not even its independent change.
          expect((await sync(a, 2, [])).body.changes).toEqual([]);
        } else {
          expect(r.status).toBe(200);
          // `since` 0 returns everything, with c7 among it. Kind is part of the key because a
          // project and a connection may share an id, as c1 does in the last case.
          const ids = r.body.changes.map((c: { kind: string; id: string }) => `${c.kind}:${c.id}`);
          expect(ids).toContain("connection:c7");
        }
      });

      it("refuses growth past the account's limit but always allows shrinking", async () => {
        // Five records fill `maxRecords` exactly, in one sync and so under one revision.
        const five = Array.from({ length: 5 }, (_, i) => ({ kind: "connection", id: `n${i}`, base: 0, data: server1 }));
        expect((await sync(a, 0, five)).status).toBe(200);
        // A sixth record would make 6 of 5. The refusal writes nothing, so the account stays at
        // revision 1 and the deletion after it can still use base 1.
        const over = await sync(a, 1, [{ kind: "connection", id: "n9", base: 0, data: server1 }]);
        expect(over.status).toBe(413);
        expect(over.body.code).toBe("LIMIT_EXCEEDED");
        expect((await sync(a, 1, [{ kind: "connection", id: "n0", base: 1, deleted: true }])).status).toBe(200);
        // The deletion left four live records, so n9 brings the count back to five, which is
        // within the limit.
        expect((await sync(a, 2, [{ kind: "connection", id: "n9", base: 0, data: server1 }])).status).toBe(200);
      });
    });

    it("keeps one opaque vault per account with compare-and-set revisions", async () => {
      const { token } = (await register("frank")).body;
      const other = (await login("frank")).body.token;
      // Revision 0 stands for "no vault yet" and is the base that the first write must send.
      expect((await call("GET", "/v1/vault", undefined, token)).body).toEqual({ exists: false, revision: 0 });
      expect((await call("PUT", "/v1/vault", { base: 0, blob: "v1" }, token)).body).toEqual({ revision: 1 });
      // The second device also believes there is no vault. Its base 0 is stale against revision 1,
      // so its blob is refused; with base 1 it succeeds and makes revision 2.
      const again = await call("PUT", "/v1/vault", { base: 0, blob: "other" }, other);
      expect(again.status).toBe(409);
      expect(again.body.code).toBe("CLOUD_VAULT_CONFLICT");
      expect((await call("PUT", "/v1/vault", { base: 1, blob: "v2" }, other)).body).toEqual({ revision: 2 });
      expect((await call("PUT", "/v1/vault", { base: 1, blob: "v2b" }, token)).body.code).toBe("CLOUD_VAULT_CONFLICT");
      // Still the blob of the last accepted write: neither refused one replaced it.
      expect((await call("GET", "/v1/vault", undefined, token)).body).toEqual({ exists: true, revision: 2, blob: "v2" });
      // The vault belongs to the account, so another account starts with none.
      const stranger = (await register("grace")).body.token;
      expect((await call("GET", "/v1/vault", undefined, stranger)).body.exists).toBe(false);
    });

    it("answers malformed requests with codes, never a crash", async () => {
      // Plain `fetch`, because the test client would turn any body into valid JSON.
      const res = await fetch(`${server.url}/v1/sessions`, { method: "POST", body: "{not json" });
      expect(res.status).toBe(400);
      expect((await call("GET", "/v1/account", undefined, "kct_notatoken1234")).body.code).toBe("CLOUD_AUTH_REQUIRED");
      expect((await call("GET", "/v1/nothing")).status).toBe(404);
      const { token } = (await register("heidi")).body;
      expect((await call("POST", "/v1/sync", { since: -1, changes: [] }, token)).status).toBe(400);
      // The same kind and id twice in one sync is refused whole. `planSync` compares each change
      // with the stored row and not with earlier changes, so both would be planned as writes and
      // counted as two records.
      expect((await call("POST", "/v1/sync", { since: 0, changes: [{ kind: "connection", id: "x", base: 0, data: server1 }, { kind: "connection", id: "x", base: 0, data: server1 }] }, token)).status).toBe(400);
    });
  });
}
