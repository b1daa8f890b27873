// Tunnels in Chromium against a real sshd: a port the server listens on is
// opened here with one press and carries bytes; a SOCKS tunnel made with its
// form starts and stops; a bind beyond loopback asks first; the terminal head
// counts the listening tunnels. Screenshots of the section in both themes.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { connect } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TunnelView } from "../protocol/src/records.js";
import type { AppUnderTest } from "./harness/app.js";
import { axeFindings } from "./harness/axe.js";
import { shootViewports } from "./harness/shots.js";
import { freePort, type TestSshd } from "./harness/sshd.js";
import { openKeySession, rpcResult, startStage, type Stage } from "./harness/stage.js";
import { recordToasts, waitForToast } from "./harness/toasts.js";

let stage: Stage<true>;
let app: AppUnderTest;
let sshd: TestSshd;
let page: Page;
let web: Server;
let webPort: number;
let sessionId: string;

// The stage must exist before anything else, because the session needs its app and sshd. The toast
// recorder goes in last: it lives in the loaded page, so a `goto` after it would drop it.
beforeAll(async () => {
  stage = await startStage({ sshd: true });
  ({ app, sshd, page } = stage);
  webPort = await freePort();
  web = createServer((_req, res) => res.end("привет через туннель"));
  // Listens on loopback of the machine the test sshd also runs on, so the port shows up among the
  // server's listening ports and the tunnels can reach it as 127.0.0.1.
  await new Promise<void>((r) => web.listen(webPort, "127.0.0.1", () => r()));
  sessionId = await openKeySession(app, sshd, "tunnels-sshd");
  await page.goto(app.url);
  await page.locator("#tabbar [data-session]").first().waitFor();
  await recordToasts(page);
}, 60_000);

afterAll(async () => {
  // Optional calls, since a `beforeAll` that failed halfway leaves `web` or `stage` unset and the
  // cleanup must still run for the other.
  web?.close();
  await stage?.stop();
});

const list = () => rpcResult<TunnelView[]>(app, "tunnel.list", {});
const get = (url: string) => fetch(url).then((r) => r.text());

describe("tunnels in the page", () => {
  it("'Открыть на этом компьютере' on a listening port makes a local forward that carries bytes", async () => {
    await page.locator('#navigation [data-nav="network"]').click();
    const row = page.locator("#network-result .listening-ports tr", { hasText: String(webPort) });
    await row.waitFor({ timeout: 15_000 });
    await row.locator('[data-action="tunnel-open-port"]').click();
    // The expected text stops at the colon because the local port is chosen at run time; the
    // notice below supplies it.
    await waitForToast(page, `Порт ${webPort} сервера открыт на этом компьютере: 127.0.0.1:`);
    const notice = page.locator("#network-tunnels .notice", { hasText: "открыт на этом компьютере" });
    const address = /127\.0\.0\.1:(\d+)/.exec((await notice.textContent()) ?? "")?.[0];
    expect(address).toBeTruthy();
    expect(await get(`http://${address}/`)).toBe("привет через туннель");
    await expect.poll(() => page.locator("#network-tunnels").textContent()).toContain(address!);
    // The row shows a received-bytes counter after the state. It is polled because the figure may
    // reach the page some time after the fetch has finished.
    await expect.poll(() => page.locator("#network-tunnels [data-tunnel-row]").first().textContent(), { timeout: 8_000 }).toMatch(/Слушает.*↓ \d/);
  });

  it("a SOCKS tunnel from its form starts and stops; a bind beyond loopback asks before it is saved", async () => {
    // The port is picked here instead of being read back from the page, since the raw socket below
    // has to connect to it.
    const port = await freePort();
    await page.locator('#network-tunnels [data-tunnel-kind="dynamic"]').click();
    await page.locator('#tunnel-form [name="label"]').fill("Прокси");
    await page.locator('#tunnel-form [name="bindPort"]').fill(String(port));
    await page.locator('#tunnel-form button[type="submit"]').click();
    const row = page.locator("#network-tunnels [data-tunnel-row]", { hasText: "Прокси" });
    await row.waitFor();
    await row.locator('[data-action="tunnel-start"]').click();
    await expect.poll(() => row.textContent()).toContain("Слушает");
    // A SOCKS5 CONNECT to the web server through the tunnel.
    const reply = await new Promise<string>((resolve, reject) => {
      const s = connect({ host: "127.0.0.1", port });
      let got = Buffer.alloc(0);
      s.on("data", (c: Buffer) => {
        got = Buffer.concat([got, c]);
        // The two SOCKS answers add up to 12 bytes: 2 for the chosen method and 10 for the CONNECT
        // reply with an IPv4 address. Only then is the tunnel open for HTTP, so the request waits
        // for that exact length.
        if (got.length === 12) s.write("GET / HTTP/1.0\r\n\r\n");
        // Searches the whole accumulated buffer, so a word split between two chunks is still found
        // once the second arrives.
        if (got.includes("туннель")) resolve(got.toString());
      });
      s.on("error", reject);
      // Greeting and CONNECT go out in one write. `5, 1, 0` offers one method, no authentication;
      // `5, 1, 0, 1` asks for CONNECT to an IPv4 address, followed by its four bytes and the port,
      // high byte first. Port 8080 would be sent as 31, 144 (31 * 256 + 144).
      s.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, webPort >> 8, webPort & 0xff]));
    });
    expect(reply).toContain("привет через туннель");

    // The section sits below the ports: scroll the view to it at each size, the window itself stays put.
    await shootViewports(page, "tunnels", "network", undefined, () =>
      page.evaluate(() => {
        document.getElementById("network-tunnels")?.scrollIntoView({ block: "end" });
        // `scrollIntoView` may move the window as well as the inner scroller, so the window is put
        // back second; the other order would leave it shifted in the shot.
        window.scrollTo(0, 0);
      }),
    );

    // Listening, stopped and the port table side by side: nothing critical or serious for axe in either theme.
    for (const dark of [false, true]) {
      // The second argument forces the class on or off, so the first pass checks the light theme
      // whatever the body had before.
      await page.evaluate((d) => document.body.classList.toggle("dark", d), dark);
      expect(await axeFindings(page)).toEqual([]);
    }
    // The loop ends in dark; the remaining steps and their shots start again from light.
    await page.evaluate(() => document.body.classList.remove("dark"));

    await row.locator('[data-action="tunnel-stop"]').click();
    await expect.poll(() => row.textContent()).toContain("Остановлен");
    // By keyboard alone: Enter on "Запустить", and the focus stays on the row for "Остановить".
    await row.locator('[data-action="tunnel-start"]').focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => row.textContent()).toContain("Слушает");
    // Starting swaps the row's button, so focus has to land on the new one. The next Enter depends
    // on it: with focus lost, that key press would not stop the tunnel.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("tunnel-stop");
    await page.keyboard.press("Enter");
    await expect.poll(() => row.textContent()).toContain("Остановлен");

    await page.locator('#network-tunnels [data-tunnel-kind="local"]').click();
    await page.locator('#tunnel-form [name="bindHost"]').fill("0.0.0.0");
    await page.locator('#tunnel-form [name="targetPort"]').fill("80");
    await shootViewports(page, "tunnels", "form-local");
    await page.locator('#tunnel-form button[type="submit"]').click();
    await expect.poll(() => page.locator("#dialog").textContent()).toContain("Туннель будет доступен другим компьютерам сети…");
    await shootViewports(page, "tunnels", "external-confirm");
    await page.locator('#dialog [data-action="close-dialog"]').first().click();
    await waitForToast(page, "Туннель не сохранён.");
    // The toast alone proves only the message; asking the host confirms that declining left no
    // such tunnel behind.
    expect((await list()).some((t) => t.bindHost === "0.0.0.0")).toBe(false);
  });

  it("the terminal head counts the session's listening tunnels", async () => {
    await page.locator(`#tabbar [data-session="${sessionId}"]`).first().click();
    // The count is 1 because the forward from the first test is still running, while the SOCKS
    // tunnel was stopped at the end of the second. Running this test alone, or stopping that
    // forward earlier, changes the number.
    await expect.poll(() => page.locator("#terminal-tunnels").textContent(), { timeout: 8_000 }).toBe("1 туннель слушает");
    await shootViewports(page, "tunnels", "terminal-head");
  });

  it("the server form warns when agent forwarding is ticked; the import list shows forwards and ForwardAgent", async () => {
    await page.locator('#navigation [data-nav="servers"]').click();
    await page.locator("[data-edit-connection]").first().click();
    await page.locator("#connection-forward-agent").check();
    await expect.poll(() => page.locator("#forward-agent-warning").isVisible()).toBe(true);
    await shootViewports(page, "tunnels", "agent-forwarding");
    // Leaves the form without submitting it, so the ticked box is not saved to the connection.
    await page.keyboard.press("Escape");

    // `recursive` also makes this succeed when the folder already exists. The config has to be on
    // disk before the import button is pressed.
    mkdirSync(join(app.homeDir, ".ssh"), { recursive: true });
    writeFileSync(
      join(app.homeDir, ".ssh", "config"),
      ["Host app", "  HostName app.internal", "  User deploy", "  ProxyJump gate,ops@10.0.0.9:2200", "  LocalForward 8080 db.internal:5432", "  DynamicForward 1080", "  ForwardAgent yes", "Host gate", "  HostName gate.example.com", ""].join("\n"),
    );
    await page.locator('[data-action="import-ssh-config"]').click();
    const listed = page.locator("#ssh-import-form .ssh-import-row", { hasText: "app" });
    // The config gives `8080` and `1080` without a bind address; the list spells out loopback for
    // both.
    await expect.poll(() => listed.textContent()).toContain("Туннели: L 127.0.0.1:8080 → db.internal:5432, D 127.0.0.1:1080");
    expect(await listed.textContent()).toContain("Пересылать ssh-agent");
    await shootViewports(page, "tunnels", "import");
    await page.locator('#ssh-import-form button[type="submit"]').click();
    await waitForToast(page, "Добавлено серверов: 2.");
    // The chain gate → ops@10.0.0.9:2200 → app, the forwards as autoStart tunnels of app, its agent forwarding on.
    const saved = await rpcResult<Array<{ id: string; name: string; jumpConnectionId?: string; forwardAgent?: boolean }>>(app, "connection.list");
    const byName = new Map(saved.map((c) => [c.name, c]));
    // `ProxyJump` lists hops from the nearest to the farthest, so app points at the last one, ops,
    // and ops in turn at gate.
    expect(byName.get("app")).toMatchObject({ forwardAgent: true, jumpConnectionId: byName.get("ops@10.0.0.9:2200")?.id });
    expect(byName.get("ops@10.0.0.9:2200")?.jumpConnectionId).toBe(byName.get("gate")?.id);
    // Filtered by connection, so tunnels made by the earlier tests do not get into the comparison.
    const imported = await rpcResult<TunnelView[]>(app, "tunnel.list", { connectionId: byName.get("app")!.id });
    // A dynamic forward has no fixed target; `?? null` gives its row a definite value to compare.
    // The order of the config lines is checked too.
    expect(imported.map((t) => [t.kind, t.bindPort, t.targetHost ?? null, t.autoStart])).toEqual([
      ["local", 8080, "db.internal", true],
      ["dynamic", 1080, null, true],
    ]);
  });
});
