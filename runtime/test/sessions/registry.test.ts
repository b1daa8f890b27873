// The session registry with a fake SSH layer: how sessions end, what stays
// listed, and the agent-facing helpers.
import { describe, expect, it } from "vitest";
import type { ConnectResult } from "./fake-ssh.js";
import { fakeRegistry } from "./fake-ssh.js";

const setup = fakeRegistry;

describe("session registry", () => {
  // The end callback makes the remote side end the session. The first row does nothing there
  // because the test body recognises it by name and closes through the registry instead, so
  // renaming that row means changing the body too. A row without line makes no claim about a
  // closing text.
  it.each<{ name: string; end: (c: ConnectResult) => void; status: string; line?: RegExp }>([
    { name: "asked to close", end: () => undefined, status: "closed" },
    { name: "the shell exits", end: (c) => c.shellExit(), status: "closed" },
    { name: "the socket drops", end: (c) => c.drop(Object.assign(new Error("read ECONNRESET"), { level: "client-socket" })), status: "disconnected", line: /разорвано/ },
    { name: "the server stops answering keepalives", end: (c) => c.drop(Object.assign(new Error("Keepalive timeout"), { level: "client-timeout" })), status: "disconnected", line: /перестал отвечать/ },
    { name: "the stream is corrupt", end: (c) => c.drop(Object.assign(new Error("Bad packet length"), { level: "protocol" })), status: "error", line: /перестал отвечать/ },
  ])("$name → $status", async ({ name, end, status, line }) => {
    const { ssh, registry, open } = setup();
    const s = await open();
    ssh.last().output("$ ");
    if (name === "asked to close") registry.close(s.id);
    else end(ssh.last());
    // Reading from offset 0 after the end shows that the buffer outlives the connection. The
    // earlier output must still come first, with any closing line after it.
    const r = registry.read(s.id, 0);
    expect(r.status).toBe(status);
    expect(r.data.startsWith("$ ")).toBe(true);
    if (line) expect(r.data).toMatch(line);
    expect(ssh.last().ended).toBe(true);
    // Writing must fail with the same code however the session ended, so callers need not know the
    // cause.
    expect(() => registry.write(s.id, "x")).toThrow(expect.objectContaining({ code: "SESSION_CLOSED" }));
  });

  it("new sessions: connection's name, open, user control, policy ask, reads off", async () => {
    const { open } = setup();
    // The whole object is compared, so a new field with a defined value, or a changed default,
    // fails here.
    expect(await open()).toEqual({ id: "s1", connectionId: "c1", name: "Прод", status: "open", control: "user", policy: "ask", readAllowed: false });
  });

  it("keeps only the newest ended sessions listed; open ones always stay", async () => {
    const { registry, open } = setup({ keepEnded: 2 });
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await open()).id);
    // Closing s1 to s4 with room for two ended sessions pushes out s1 and s2. The open s5 does not
    // count towards the two, which is why three entries remain.
    for (const id of ids.slice(0, 4)) registry.close(id);
    expect(registry.list().map((s) => [s.id, s.status])).toEqual([
      ["s3", "closed"],
      ["s4", "closed"],
      ["s5", "open"],
    ]);
  });

  it("an open whose caller went away ends the connection and lists nothing", async () => {
    const { ssh, registry } = setup();
    const ctl = new AbortController();
    ssh.holdShell();
    const p = registry.open({ connectionId: "c1", cols: 80, rows: 24 }, ctl.signal);
    // A short real wait lets the open get as far as the held shell request. Aborting earlier could
    // stop it before there was a connection to end.
    await new Promise((r) => setTimeout(r, 5));
    ctl.abort(new Error("caller gone"));
    // The shell is let through only after the abort, so the open gets its result when nobody wants
    // it any more and has to clean up.
    ssh.releaseShell();
    await expect(p).rejects.toThrow();
    expect(ssh.last().ended).toBe(true);
    expect(registry.list()).toEqual([]);
  });

  // A passphrase counts as a secret just as a password does, while a key path alone does not.
  // Without the wish to remember, even a password gives no warning.
  it.each([
    { auth: { password: "pw" }, remember: true, warned: true },
    { auth: { keyPath: "/k", passphrase: "pp" }, remember: true, warned: true },
    { auth: { keyPath: "/k" }, remember: true, warned: false },
    { auth: { password: "pw" }, remember: false, warned: false },
  ])("credential warning only when a secret was to be remembered: %j", async ({ auth, remember, warned }) => {
    const { open } = setup();
    const s = await open({ auth, rememberCredentials: remember });
    expect(s.credentialWarning !== undefined).toBe(warned);
  });

  it("agent control only on open sessions; takeover gives it back and tells listeners", async () => {
    const { registry, open } = setup();
    const s = await open();
    const told: Array<[string, boolean]> = [];
    const policies: Array<[string, string]> = [];
    // The listener receives the second argument of takeover, which says whether the agent is also
    // denied from now on.
    registry.onTakeover((id, deny) => told.push([id, deny]));
    registry.onPolicy((id, policy) => policies.push([id, policy]));
    registry.setControl(s.id, "agent");
    expect(registry.get(s.id)?.control).toBe("agent");
    // Without denial the takeover returns control but leaves the policy alone: the recorded
    // policies hold no entry for this call.
    registry.takeover(s.id, false);
    registry.setPolicy(s.id, "auto", true);
    // Control is already with the user here, yet listeners are told again, and the policy moves
    // from auto to denied.
    registry.takeover(s.id, true);
    expect(registry.get(s.id)).toMatchObject({ control: "user", policy: "denied" });
    expect(told).toEqual([
      [s.id, false],
      [s.id, true],
    ]);
    // Every way to a policy is heard, so waiting commands learn of a denial however it came.
    expect(policies).toEqual([
      [s.id, "auto"],
      [s.id, "denied"],
    ]);
    registry.close(s.id);
    // On a closed session the request is ignored without an exception, and control stays with the
    // user.
    registry.setControl(s.id, "agent");
    expect(registry.get(s.id)?.control).toBe("user");
  });

  it("recent output is cut to the byte budget from the newest end", async () => {
    const { ssh, registry, open } = setup();
    const s = await open();
    // Cyrillic letters take two bytes each in UTF-8, so this text is 13 + 200 + 11 = 224 bytes
    // although it has far fewer characters.
    ssh.last().output("старое " + "ж".repeat(100) + " новое");
    const r = registry.recentOutput(s.id, 20);
    // The last word with its space takes 11 of the 20 bytes, and four more letters bring it to 19.
    // A fifth would make 21, so the result may fall short of the budget when letters are kept
    // whole.
    expect(Buffer.byteLength(r.output)).toBeLessThanOrEqual(20);
    expect(r.output.endsWith(" новое")).toBe(true);
    expect(r.truncated).toBe(true);
    expect(registry.recentOutput(s.id, 10_000)).toEqual({ output: "старое " + "ж".repeat(100) + " новое", truncated: false });
  });
});
