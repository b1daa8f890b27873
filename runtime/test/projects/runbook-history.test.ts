/*
 * Checks how runbook templates turn into shell commands and how a project's past is kept. The
 * first two parts call the template functions directly: values are quoted into the command and run
 * by a real shell, and templates with a placeholder where quoting would not hold are refused. The
 * last part goes through the dispatcher, saving a project first and then preparing its runbook,
 * restoring an older version or adding activity. Those calls build on one another through the
 * project id and its current revision.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareRunbook, templateFault } from "../../src/projects/runbook.js";
import type { ProjectRunbook } from "../../../protocol/src/project.js";
import { projectRig, sampleProject, type ProjectRig } from "./fixture.js";

/**
 * Builds a runbook around a command. The names must be the placeholders the command uses; most
 * tests here need only x.
 */
const runbook = (command: string, names: string[] = ["x"]): ProjectRunbook => ({
  id: "runbook_a",
  name: "r",
  description: "",
  command,
  connectionIds: [],
  parameters: names.map((name) => ({ name, defaultValue: "" })),
});

describe("runbook values reach the command verbatim, whatever they hold", () => {
  // Shell syntax, line breaks, option-like text and placeholders. The value {{y}} shows that
  // values are not scanned again: if they were, x would come out as tail instead of {{y}}.
  const hostile = ["'; rm -rf ~", "$(id)", "`id`", "a\nb\nrm -rf ~", "{{x}}", "{{y}}", "\\", "'", "\"$HOME\"", "-n", "", "a b\tc", "ёж 数据"];
  // Each value is wrapped in an array to be passed as one argument, and %j prints it as JSON so
  // that line breaks stay readable in the test name.
  it.each(hostile.map((v) => [v]))("%j", (value) => {
    const prepared = prepareRunbook(runbook("printf '[%s]' {{x}} {{y}}", ["x", "y"]), { x: value, y: "tail" });
    expect(prepared.ok).toBe(true);
    // A real shell is the judge here, not a comparison with the expected quoting.
    const out = execFileSync("/bin/sh", ["-c", (prepared as { command: string }).command], { encoding: "utf8" });
    // printf repeats its format for each argument, so two arguments give two bracketed parts. A
    // value split into several words would show up as extra brackets.
    expect(out).toBe(`[${value}][tail]`);
  });

  it("refuses NUL, unknown names and over-long values; uses defaults for missing ones", () => {
    // A shell argument cannot contain NUL, so no quoting could carry it and the value is refused.
    expect(prepareRunbook(runbook("echo {{x}}"), { x: "a\0b" })).toMatchObject({ ok: false, field: "parameters.x" });
    expect(prepareRunbook(runbook("echo {{x}}"), { z: "1" })).toMatchObject({ ok: false, field: "parameters.z" });
    // 4097 is one above the limit of 4096 characters.
    expect(prepareRunbook(runbook("echo {{x}}"), { x: "v".repeat(4097) })).toMatchObject({ ok: false, field: "parameters.x" });
    const withDefault = { ...runbook("echo {{x}}"), parameters: [{ name: "x", defaultValue: "nginx" }] };
    // Defaults are quoted like given values, even when they hold nothing special.
    expect(prepareRunbook(withDefault, {})).toEqual({ ok: true, command: "echo 'nginx'" });
  });
});

describe("templates whose placeholders quoting cannot protect are refused", () => {
  // Values are put in as single-quoted words, and in these places that does not work. Between
  // double quotes the added single quotes are plain characters and $ stays active; between single
  // quotes they would end the string; after a backslash the opening quote is escaped.
  it.each([
    ['echo "{{x}}"', /двойных кавычках/],
    ["echo '{{x}}'", /одинарных кавычках/],
    ["echo `cat {{x}}`", /обратных кавычках/],
    ["echo $(cat {{x}})", /\$\(…\)/],
    ['echo "$(cat {{x}})"', /\$\(…\)/],
    ["echo $((1 + {{x}}))", /\$\(…\)/],
    ["ls # {{x}}", /комментарии/],
    ["echo \\{{x}}", /обратная косая/],
    ["cat <<EOF\n{{x}}\nEOF", /here-document/],
  ])("%j", (command, message) => {
    expect(templateFault(command)).toMatch(message);
    // Refused for the template alone, since the value v is harmless; the blame falls on command
    // and not on the parameter.
    expect(prepareRunbook(runbook(command), { x: "v" })).toMatchObject({ ok: false, field: "command" });
  });

  // Near misses of the refused templates. Two backslashes are one escaped backslash, which leaves
  // the placeholder free; <<< is a here-string and not a here-document; a # inside a word starts
  // no comment; and quotes closed before the placeholder do not affect it.
  it.each([["echo {{x}}"], ["systemctl status {{x}} --no-pager | head -n 20"], ["a='fixed' b=\"$HOME\"; echo {{x}} \"$a\""], ["echo \\\\{{x}}"], ["cat <<< {{x}}"], ["echo x#{{x}}"], ["echo 'it''s' {{x}}"]])(
    "%j is sound",
    (command) => expect(templateFault(command)).toBeUndefined(),
  );
});

describe("project.runbook.prepare, history, restore and activity", () => {
  let rig: ProjectRig;
  beforeEach(() => {
    rig = projectRig();
    // The catalog knows c1 but not c2, although the sample map has nodes for both.
    rig.store.connections.put({ id: "c1", name: "web", host: "h", port: 22, user: "u", group: "g" });
  });
  afterEach(() => rig.close());

  it("prepares the stored runbook for its targets still on the map and in the catalog", async () => {
    const project = sampleProject();
    // Both targets are on the map, so saving accepts them. Only c1 is also in the catalog, so the
    // reply must leave c2 out.
    project.runbooks![0]!.connectionIds = ["c1", "c2"];
    const saved = (await rig.call("project.upsert", project)).result;
    const reply = await rig.call("project.runbook.prepare", { id: saved.id, runbookId: project.runbooks![0]!.id, parameters: { service: "nginx; reboot", lines: "5" } });
    // The semicolon stays inside the quotes, so reboot is part of the service name and not a
    // second command.
    expect(reply.result).toEqual({ projectId: saved.id, runbookId: project.runbooks![0]!.id, command: "journalctl -u 'nginx; reboot' -n '5'", connectionIds: ["c1"] });
    expect((await rig.call("project.runbook.prepare", { id: saved.id, runbookId: "runbook_gone", parameters: {} })).error?.code).toBe("NOT_FOUND");
  });

  it("restores a kept version as a new revision, only at the held revision", async () => {
    let p = (await rig.call("project.upsert", sampleProject())).result;
    p = (await rig.call("project.upsert", { ...p, name: "Второе" })).result;
    p = (await rig.call("project.upsert", { ...p, name: "Третье" })).result;
    // The project is at revision 3 by now, so holding 2 is stale. The next call holds the right
    // revision but asks for a version that does not exist.
    expect((await rig.call("project.restore", { id: p.id, revision: 2, targetRevision: 1 })).error?.code).toBe("CONFLICT");
    expect((await rig.call("project.restore", { id: p.id, revision: 3, targetRevision: 99 })).error?.code).toBe("NOT_FOUND");
    const restored = (await rig.call("project.restore", { id: p.id, revision: 3, targetRevision: 1 })).result;
    expect(restored).toMatchObject({ revision: 4, name: "Магазин" });
    // Restoring adds to the history and rewrites nothing: the content of revision 1 comes back as
    // revision 4, and the versions in between stay.
    expect((await rig.call("project.history", { id: p.id })).result.map((v: { revision: number }) => v.revision)).toEqual([4, 3, 2, 1]);
    const activity = (await rig.call("project.activity", { id: p.id })).result;
    expect(activity[0]).toMatchObject({ action: "project.restore", revision: 4, actor: "human" });
  });

  it("appends known activity kinds with a bounded detail and the actor of the socket", async () => {
    const p = (await rig.call("project.upsert", sampleProject())).result;
    // Without an action the entry is a comment. The detail is trimmed, and the actor sent along is
    // ignored.
    const comment = await rig.call("project.activity.append", { id: p.id, detail: "  проверить бэкап  ", actor: "system" });
    expect(comment.result).toMatchObject({ action: "comment", detail: "проверить бэкап", actor: "human" });
    const run = await rig.call("project.activity.append", { id: p.id, detail: "Запущен сценарий runbook_a", action: "runbook.run", connectionId: "c1" });
    expect(run.result).toMatchObject({ action: "runbook.run", connectionId: "c1" });
    // Each row overrides one part of a valid call: an action that callers may not append, a detail
    // of the wrong length or one with a control character.
    for (const bad of [{ action: "project.upsert" }, { detail: "" }, { detail: "d".repeat(4097) }, { detail: "a\u0007" }]) {
      expect((await rig.call("project.activity.append", { id: p.id, detail: "x", ...bad })).error?.code).toBe("INVALID_PARAMS");
    }
    expect((await rig.call("project.activity.append", { id: "project_none", detail: "x" })).error?.code).toBe("NOT_FOUND");
    // Newest first, and exactly three entries, so the refused calls above left nothing behind.
    expect((await rig.call("project.activity", { id: p.id })).result.map((e: { action: string }) => e.action)).toEqual(["runbook.run", "comment", "created"]);
  });
});
