// Health check targets, commands and the collector's limit, without a server.
import { describe, expect, it } from "vitest";
import { checkCommand } from "../../src/health/commands.js";
import { createHealthCollector } from "../../src/health/collector.js";
import { validateTarget } from "../../src/health/targets.js";
import { healthMethods } from "../../src/methods/health.js";
import { RpcError } from "../../src/rpc/errors.js";
import { parseParams } from "../../src/rpc/validate.js";

describe("targets", () => {
  // The expected values show how input is normalised: spaces are trimmed, a bare unit name gets
  // ".service" while "ssh.socket" keeps its suffix, and a certificate target without a port gets
  // 443. An IP address turns sni off, since TLS server names are host names and not addresses.
  it.each([
    ["service", "nginx", { kind: "service", unit: "nginx.service" }],
    ["service", "  ssh  ", { kind: "service", unit: "ssh.service" }],
    ["service", "getty@tty1.service", { kind: "service", unit: "getty@tty1.service" }],
    ["service", "ssh.socket", { kind: "service", unit: "ssh.socket" }],
    ["docker", "api-container", { kind: "docker", container: "api-container" }],
    ["https", "https://Example.com/health?x=1", { kind: "https", url: "https://example.com/health?x=1" }],
    ["certificate", "example.com", { kind: "certificate", host: "example.com", port: 443, sni: true }],
    ["certificate", "example.com:8443", { kind: "certificate", host: "example.com", port: 8443, sni: true }],
    ["certificate", "https://example.com:9443/path", { kind: "certificate", host: "example.com", port: 9443, sni: true }],
    ["certificate", "127.0.0.1:4433", { kind: "certificate", host: "127.0.0.1", port: 4433, sni: false }],
  ])("%s %j is accepted", (kind, target, expected) => {
    expect(validateTarget(kind, target)).toEqual({ ok: true, target: expected });
  });

  it.each([
    ["service", "nginx; touch /tmp/pwned", "Имя сервиса"],
    ["service", "-H evil", "Имя сервиса"],
    ["service", "ng\u202einx", "Имя сервиса"],
    ["service", "", "Цель проверки не указана."],
    ["docker", "$(id)", "Имя контейнера"],
    ["docker", ".hidden", "Имя контейнера"],
    ["https", "http://example.com/", "только https"],
    ["https", "https://user:pw@example.com/", "имя пользователя или пароль"],
    ["https", "https://example.com/ -o /etc/passwd", "только https"],
    ["https", "--config=/etc/x", "только https"],
    ["certificate", "example.com:99999", "имя хоста"],
    ["certificate", "-connect evil", "имя хоста"],
    ["certificate", "exa mple.com", "имя хоста"],
    ["ping", "example.com", "Неизвестный тип проверки «ping»."],
  ])("%s %j is refused", (kind, target, message) => {
    const r = validateTarget(kind, target);
    expect(r.ok).toBe(false);
    // The `!r.ok &&` part narrows the result type so that message can be read; an accepted target
    // has already failed on the line above.
    expect(!r.ok && r.message).toContain(message);
  });
});

describe("reading results", () => {
  // Days left on a certificate are counted from this fixed moment, so the expected texts do not
  // change with the calendar.
  const now = Date.parse("2027-01-01T00:00:00Z");
  // Takes the path of a real check without running anything: the target is validated, checkCommand
  // builds its reader, and the reader gets invented output. A case names only the fields that
  // matter to it; the rest default to empty output and exit code 0.
  const read = (kind: string, target: string, out: { stdout?: string; stderr?: string; code?: number | null }) => {
    const v = validateTarget(kind, target);
    if (!v.ok) throw new Error(v.message);
    return checkCommand(v.target, 10).read({ stdout: "", stderr: "", code: 0, ...out }, now);
  };

  // ActiveState decides between healthy, failed and unknown, while SubState appears in the text
  // for running and stopped services. A unit that is not found is also "inactive", so LoadState
  // has to be looked at first to give the right message. A missing systemd or systemctl is unknown
  // and not failed, because nothing was learned about the service.
  it.each([
    ["service", { stdout: "LoadState=loaded\nActiveState=active\nSubState=running\n" }, "healthy", "Сервис работает (running)."],
    ["service", { stdout: "LoadState=loaded\nActiveState=active\nSubState=exited\n" }, "healthy", "Сервис работает (exited)."],
    ["service", { stdout: "LoadState=loaded\nActiveState=failed\nSubState=failed\n" }, "failed", "Сервис не работает (failed)."],
    ["service", { stdout: "LoadState=not-found\nActiveState=inactive\nSubState=dead\n" }, "failed", "Сервис не найден на сервере."],
    ["service", { stdout: "LoadState=loaded\nActiveState=activating\nSubState=start\n" }, "unknown", "Сервис меняет состояние (activating)."],
    ["service", { stderr: "System has not been booted with systemd as init system (PID 1). Can't operate.\n", code: 1 }, "unknown", "systemd недоступен на сервере: проверка сервиса невозможна."],
    ["service", { stderr: "sh: 1: systemctl: not found\n", code: 127 }, "unknown", "На сервере нет systemctl: проверка сервиса невозможна."],
  ])("%s %j reads as %s", (kind, out, status, message) => {
    expect(read(kind, "nginx", out)).toEqual({ status, message });
  });

  // The output is the container state, a space, then its health. A container with no health value
  // therefore prints "running " with a trailing space, and that must still read as healthy. Docker
  // saying the container does not exist is an answer, so it is failed; being denied access to
  // Docker is none, so it is unknown.
  it.each([
    [{ stdout: "running \n" }, "healthy", "Контейнер работает."],
    [{ stdout: "running unhealthy\n" }, "failed", "Контейнер работает, но его проверка здоровья не пройдена (unhealthy)."],
    [{ stdout: "exited \n" }, "failed", "Контейнер не работает (exited)."],
    [{ stderr: "Error: No such container: web\n", code: 1 }, "failed", "Контейнер не найден."],
    [{ stderr: "permission denied while trying to connect to the Docker daemon socket\n", code: 1 }, "unknown", "Нет доступа к Docker: пользователю SSH нужна группа docker."],
  ])("docker %j reads as %s", (out, status, message) => {
    expect(read("docker", "web", out)).toEqual({ status, message });
  });

  // A redirect such as 301 counts as an answer. When curl gets no HTTP status it prints 000, and
  // the reason then comes from stderr with the "curl: (60) " prefix cut off.
  it.each([
    [{ stdout: "200" }, "healthy", "Адрес отвечает: HTTP 200."],
    [{ stdout: "301" }, "healthy", "Адрес отвечает: HTTP 301."],
    [{ stdout: "503" }, "failed", "Адрес отвечает ошибкой: HTTP 503."],
    [{ stdout: "000", stderr: "curl: (60) SSL certificate problem: self-signed certificate\n", code: 60 }, "failed", "Адрес недоступен: SSL certificate problem: self-signed certificate"],
  ])("https %j reads as %s", (out, status, message) => {
    expect(read("https", "https://example.com/", out)).toEqual({ status, message });
  });

  // From 1 January to 1 March 12:00 is 31 + 28 = 59 days and a half, rounded down to 59. Nine days
  // left is already failed although the certificate is still valid. All rows have exit code 0, so
  // the reader must tell the cases apart by stdout alone, including the empty one.
  it.each([
    ["notAfter=Mar  1 12:00:00 2027 GMT\n", "healthy", "Сертификат действует до 2027-03-01 (ещё 59 дн.)."],
    ["notAfter=Jan 10 00:00:00 2027 GMT\n", "failed", "Сертификат истекает 2027-01-10: осталось 9 дн."],
    ["notAfter=Dec 31 00:00:00 2026 GMT\n", "failed", "Срок сертификата истёк 2026-12-31."],
    ["", "failed", "Не удалось получить сертификат с example.com:443."],
    ["kelvara-no-openssl\n", "unknown", "На сервере нет openssl или timeout: проверка сертификата невозможна."],
  ])("certificate %j reads as %s", (stdout, status, message) => {
    expect(read("certificate", "example.com", { stdout })).toEqual({ status, message });
  });
});

describe("the collector", () => {
  it("refuses a request beyond its limit with COLLECTOR_BUSY, and takes one again when a slot frees", async () => {
    // Holds one function per started command; a request stays in flight until the test calls its
    // function.
    const waiting: Array<() => void> = [];
    const commands: string[] = [];
    const collector = createHealthCollector({
      limit: 2,
      exec: (_id, command) => {
        commands.push(command);
        return new Promise((resolve) => waiting.push(() => resolve({ stdout: "LoadState=loaded\nActiveState=active\nSubState=running\n", stderr: "", code: 0 })));
      },
    });
    const checks = [{ id: "a", kind: "service", target: "nginx" }];
    const first = collector.get("s1", checks);
    const second = collector.get("s2", checks);
    // Two requests fill the limit of 2, so the third is rejected straight away instead of being
    // queued.
    await expect(collector.get("s3", checks)).rejects.toMatchObject({ code: "COLLECTOR_BUSY" });
    // Commands start in the order of the requests, so the first function in the list belongs to
    // s1, and awaiting `first` makes sure its slot is free before s3 tries again.
    waiting.shift()!();
    await expect(first).resolves.toMatchObject({ checks: [{ id: "a", target: "nginx", status: "healthy" }] });
    const third = collector.get("s3", checks);
    // Releases s2 and s3 together. There is no await since the third get call, so the collector
    // must call exec synchronously; otherwise the function for s3 would be missing here and the
    // wait below would hang.
    waiting.splice(0).forEach((go) => go());
    await Promise.all([second, third]);
    expect(collector.inFlight).toBe(0);
  });

  it("runs the checks one after another; an invalid target never reaches the server; a closed session fails the request", async () => {
    const commands: string[] = [];
    const collector = createHealthCollector({
      // The target is part of the command text, so the names "gone" and "unknown" used further
      // down choose which error the session layer throws.
      exec: async (_id, command) => {
        commands.push(command);
        if (command.includes("gone")) throw new RpcError("SESSION_CLOSED", "SSH-соединение закрыто.");
        if (command.includes("unknown")) throw new RpcError("NOT_FOUND", "Сессия не найдена.");
        return { stdout: "", stderr: "", code: 1 };
      },
    });
    const record = await collector.get("s1", [
      { id: "a", kind: "service", target: "nginx; touch /tmp/pwned" },
      { id: "b", kind: "docker", target: "web" },
    ]);
    // "a" fails at validation, which stops neither the request nor the next check. "b" ran but
    // returned code 1 with no text to recognise, so its state stays unknown.
    expect(record.checks.map((c) => [c.id, c.status])).toEqual([["a", "failed"], ["b", "unknown"]]);
    expect(commands).toHaveLength(1);
    // After "--" the name cannot be taken for an option, and the single quotes keep the shell from
    // expanding it.
    expect(commands[0]).toContain("-- 'web'");
    expect(Date.parse(record.checkedAt)).not.toBeNaN();
    // Session errors reject the whole request with their own code instead of turning into the
    // status of one check, so the caller can tell a lost session from a broken container.
    await expect(collector.get("s1", [{ id: "c", kind: "docker", target: "gone" }])).rejects.toMatchObject({ code: "SESSION_CLOSED" });
    await expect(collector.get("s9", [{ id: "c", kind: "docker", target: "unknown" }])).rejects.toMatchObject({ code: "NOT_FOUND" });
    // Rejected requests must give their slots back as well, or the collector would fill up and
    // answer COLLECTOR_BUSY for good.
    expect(collector.inFlight).toBe(0);
  });
});

describe("health.get parameters", () => {
  // The schema comes from the real method table, so the limits tested are those the RPC method
  // declares. The exec stub is there only to build the collector; parsing parameters does not call
  // it.
  const schema = healthMethods({ health: createHealthCollector({ exec: async () => ({ stdout: "", stderr: "", code: 0 }) }) })["health.get"]!.params;
  const check = (i: number) => ({ id: `c${i}`, kind: "service", target: "nginx" });

  // The first two rows go one past a limit: 13 checks where 12 are allowed, and 2049 characters
  // where 2048 are.
  it.each([
    [{ sessionId: "s1", checks: Array.from({ length: 13 }, (_, i) => check(i)) }, "Не больше 12 проверок за один запрос."],
    [{ sessionId: "s1", checks: [{ ...check(0), target: "x".repeat(2049) }] }, "Цель проверки длиннее 2048 символов."],
    [{ sessionId: "", checks: [] }, "Укажите сессию (sessionId)."],
  ])("%#: refused with «%s»", (params, message) => {
    expect(() => parseParams(schema, params)).toThrow(message);
  });

  it("takes twelve checks", () => {
    // Twelve is the boundary itself, so together with the refused 13 this fixes the limit exactly.
    expect(parseParams(schema, { sessionId: "s1", checks: Array.from({ length: 12 }, (_, i) => check(i)) }).checks).toHaveLength(12);
  });
});
