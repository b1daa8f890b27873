/*
 * Exercises workspace capture and restore, pinned paths and runbook runs against a rig built anew
 * in each test. A test seeds sessions, tabs and the active session in the rig's state, registers
 * replies for the calls it expects, then drives the tools. Results are read back from the state
 * and from what the rig recorded: log entries, opened paths, calls sent and toasts. Restores and
 * pins that lack a session stop at a connect request, and the test continues them by reporting a
 * connection through the rig.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectWorkspace } from "../../../protocol/src/project.js";
import { session, toolsRig } from "./fixture.js";

/**
 * Shared by all tests so that one hook can dispose of it; the optional call covers a failure
 * before the first rig is assigned.
 */
let r: ReturnType<typeof toolsRig>;
afterEach(() => r?.dispose());

/**
 * The patch is spread last, so it replaces whole fields: passing files drops the default app.env
 * entry instead of adding to it.
 */
const workspace = (patch: Partial<ProjectWorkspace> = {}): ProjectWorkspace => ({ connectionIds: ["c1", "c2"], activeConnectionId: "c2", view: "files", filePath: "/srv", files: [{ connectionId: "c2", path: "/srv/app.env" }], ...patch });

describe("capture", () => {
  it("lists each server once in tab order, the active one, the last session view and the last file per server", () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1"), session("s2", "c1"), session("s3", "c2"), session("s4", "gone")];
    // Tab order gives c2, c1, c1, gone. The repeated c1 collapses and the unknown server drops
    // out, leaving c2, c1.
    r.state.tabs = ["s3", "s1", "s2", "s4"];
    r.state.active = "s1";
    r.tools.rememberView("monitor");
    // Remembering settings must not displace monitor, because capture falls back to the last
    // session view while settings is showing.
    r.tools.rememberView("settings");
    r.state.view = "settings";
    r.tools.rememberFile({ sessionId: "s1", path: "/etc/a" });
    r.tools.rememberFile({ sessionId: "s3", path: "/etc/b" });
    // s1 and s2 are both on c1, so this path replaces /etc/a: files are remembered per server, not
    // per session.
    r.tools.rememberFile({ sessionId: "s2", path: "/etc/c" });
    expect(r.tools.captureWorkspace()).toEqual({
      connectionIds: ["c2", "c1"],
      activeConnectionId: "c1",
      view: "monitor",
      filePath: ".",
      files: [
        { connectionId: "c2", path: "/etc/b" },
        { connectionId: "c1", path: "/etc/c" },
      ],
    });
  });
});

describe("the split view in the workspace", () => {
  it("captures each pane's server in pane order and restores it onto live sessions, one for each pane", async () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1"), session("s2", "c1"), session("s3", "c2")];
    r.state.tabs = ["s1", "s2", "s3"];
    r.state.active = "s2";
    r.state.split = ["s2", "s3", "s1"];
    // Unlike connectionIds, the split keeps duplicates, since each entry stands for one pane.
    expect(r.tools.captureWorkspace().split).toEqual(["c1", "c2", "c1"]);
    // Emptied so that the panes checked below can come only from the restored workspace.
    r.state.split = [];
    r.replies.set("project.activity.append", () => null);
    await r.tools.restoreWorkspace(workspace({ connectionIds: ["c1", "c2"], activeConnectionId: "c1", view: "terminal", files: [], split: ["c1", "c2", "c1"] }), null);
    // The first c1 pane takes s1, so the second c1 pane must take s2; reusing s1 would show one
    // session twice.
    expect(r.state.split).toEqual(["s1", "s3", "s2"]);
  });
});

describe("restore", () => {
  it("with every server connected shows the saved view and file at once and opens no dialog", async () => {
    r = toolsRig();
    r.replies.set("project.activity.append", () => null);
    r.state.sessions = [session("s1", "c1"), session("s2", "c2"), session("s9", "c3")];
    r.state.tabs = ["s9", "s2", "s1"];
    await r.tools.restoreWorkspace(workspace(), { id: "project_1" } as never);
    expect(r.log).toEqual(["render files s2"]);
    // Saved servers come first in saved order; s9, which the workspace doesn't mention, stays open
    // at the end.
    expect(r.state.tabs).toEqual(["s1", "s2", "s9"]);
    expect(r.state.filePath).toBe("/srv");
    expect(r.opened).toEqual([["/srv/app.env", false]]);
    expect(r.rpcs).toEqual([["project.activity.append", { id: "project_1", action: "workspace.open", detail: "Открыто рабочее место проекта" }]]);
  });

  it("connects two missing servers one after another, then shows the workspace", async () => {
    r = toolsRig();
    r.replies.set("project.activity.append", () => null);
    await r.tools.restoreWorkspace(workspace(), { id: "project_1" } as never);
    // Only c1 is requested here; c2 has to wait until c1 is connected.
    expect(r.log).toEqual(["navigate projects", "connect c1"]);
    // c3 is not the awaited server, so its connection must leave the restore waiting on c1.
    await r.connected("s7", "c3");
    expect(r.log.at(-1)).toBe("connect c1");
    await r.connected("s1", "c1");
    expect(r.log.at(-1)).toBe("connect c2");
    await r.connected("s2", "c2");
    expect(r.log.slice(-1)).toEqual(["render files s2"]);
    expect(r.tools.pending()).toBeNull();
    expect(r.opened).toEqual([["/srv/app.env", false]]);
  });

  it("closing the auth dialog stops the restore; later connections do not resume it", async () => {
    r = toolsRig();
    r.replies.set("project.activity.append", () => null);
    await r.tools.restoreWorkspace(workspace(), null);
    r.tools.cancelPending();
    await r.connected("s1", "c1");
    // The log still ends at c1: its late connection triggers neither a request for c2 nor a
    // render.
    expect(r.log).toEqual(["navigate projects", "connect c1"]);
    expect(r.rpcs).toEqual([]);
  });

  it("refuses a workspace without a server in the catalog, and a refused guard", async () => {
    r = toolsRig();
    await r.tools.restoreWorkspace(workspace({ connectionIds: ["gone"], activeConnectionId: "" }), null);
    expect(r.toasts.at(-1)![0]).toBe("В рабочем месте пока нет доступных серверов. Откройте вкладки и сохраните его.");
    r.refuseGuard();
    await r.tools.restoreWorkspace(workspace(), null);
    // Covers both calls: neither the unknown server nor the refused guard gets as far as
    // navigating or connecting.
    expect(r.log).toEqual([]);
  });
});

describe("pins", () => {
  it("a pin of /etc opens the root folder; a pin without a session connects first", async () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1")];
    await r.tools.openPinned({ connectionId: "c1", path: "/etc", isDir: true });
    // The files view shows the parent of the pinned path, so /etc gives / while /etc itself is
    // what gets opened.
    expect([r.state.view, r.state.filePath, r.state.active]).toEqual(["files", "/", "s1"]);
    expect(r.opened).toEqual([["/etc", true]]);
    // With isDir left out the pin counts as a file, hence the false recorded for it below.
    await r.tools.openPinned({ connectionId: "c2", path: "/var/log/syslog" });
    expect(r.log.at(-1)).toBe("connect c2");
    await r.connected("s2", "c2");
    expect(r.state.filePath).toBe("/var/log");
    expect(r.opened.at(-1)).toEqual(["/var/log/syslog", false]);
  });
});

describe("runbook runs", () => {
  const request = { projectId: "project_1", runbookId: "runbook_a", command: "uptime", connectionIds: ["c1", "c2", "c3"] };

  it("refuses before sending anything when a server has no session", async () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1")];
    await expect(r.tools.executeRunbook(request)).rejects.toThrow("Сначала подключите все серверы сценария: db, cache");
    await expect(r.tools.executeRunbook({ ...request, connectionIds: [] })).rejects.toThrow("Выберите серверы сценария.");
    // Even s1, which is connected, receives nothing: the check covers the whole list before the
    // first send.
    expect(r.rpcs).toEqual([]);
  });

  it("runs on every server at once with 120 s; one refusal reports 2 of 3", async () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1"), session("s2", "c2"), session("s3", "c3")];
    r.replies.set("operation.run", (p) => {
      if (p.sessionId === "s2") throw new Error("Агентам запрещено");
      return { id: `op_${p.sessionId}`, status: "running" };
    });
    r.replies.set("project.activity.append", () => null);
    await r.tools.executeRunbook(request);
    const runs = r.rpcs.filter(([m]) => m === "operation.run").map(([, p]) => p);
    expect(runs).toEqual(["s1", "s2", "s3"].map((sessionId) => ({ sessionId, command: "uptime", timeoutSeconds: 120 })));
    // Activity is recorded only for runs that started, so c2 has no entry.
    expect(r.rpcs.filter(([m]) => m === "project.activity.append").map(([, p]) => p.connectionId)).toEqual(["c1", "c3"]);
    expect(r.log.slice(-2)).toEqual(["refresh", "navigate mcp"]);
    // Three servers minus one refusal gives 2 of 3, with the refusal's message appended and the
    // flag set to true.
    expect(r.toasts.at(-1)).toEqual(["Запущено 2 из 3. Агентам запрещено", true]);
  });

  it("says how many runs wait for approval", async () => {
    r = toolsRig();
    r.state.sessions = [session("s1", "c1"), session("s2", "c2")];
    r.replies.set("operation.run", (p) => ({ id: `op_${p.sessionId}`, status: p.sessionId === "s1" ? "pending" : "running" }));
    r.replies.set("project.activity.append", () => null);
    await r.tools.executeRunbook({ ...request, connectionIds: ["c1", "c2"] });
    // A pending run still counts as launched: both servers are in the total of 2, and s1 alone
    // makes up the 1 waiting.
    expect(r.toasts.at(-1)).toEqual(["Сценарий запущен на 2 серверах. Ждут подтверждения в разделе «MCP и агенты»: 1.", false]);
  });
});
