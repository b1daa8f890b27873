// One browser test's world: Kelvara (host and runtime), a real sshd when the
// test needs one, Chromium and one page. Started together; stop() ends what
// was started, also when starting failed halfway.
//
//   stage = await startStage({ sshd: true });
//   await stage.page.goto(stage.app.url);
//   afterAll(() => stage?.stop());
import type { Browser, BrowserContext, Dialog, Page } from "playwright-core";
import { startApp, type AppUnderTest, type StartAppOptions } from "./app.js";
import { launchBrowser } from "./browser.js";
import { openTrusting, RpcCallError } from "./rpc-client.js";
import { startSshd, type TestSshd } from "./sshd.js";

export interface StageOptions<S extends boolean> {
  sshd?: S;
  app?: StartAppOptions;
  viewport?: { width: number; height: number };
}

export interface Stage<S extends boolean = false> {
  app: AppUnderTest;
  sshd: S extends true ? TestSshd : undefined;
  browser: Browser;
  context: BrowserContext;
  /** A blank page: the test opens `app.url` when it has set up what the page should find. */
  page: Page;
  stop(): Promise<void>;
}

export async function startStage<S extends boolean = false>(opts: StageOptions<S> = {}): Promise<Stage<S>> {
  const started = await Promise.allSettled([launchBrowser(), startApp(opts.app), opts.sshd ? startSshd() : Promise.resolve(undefined)] as const);
  const [browser, app, sshd] = started.map((r) => (r.status === "fulfilled" ? r.value : undefined)) as [Browser?, AppUnderTest?, TestSshd?];
  const stop = async () => {
    await browser?.close();
    await app?.stop();
    await sshd?.dispose();
  };
  const failed = started.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  try {
    const context = await browser!.newContext(opts.viewport ? { viewport: opts.viewport } : {});
    const page = await context.newPage();
    return { app: app!, sshd: sshd as Stage<S>["sshd"], browser: browser!, context, page, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A runtime call that must succeed: its result, or an RpcCallError whose message names the method. */
export async function rpcResult<T>(app: AppUnderTest, method: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await app.rpc(method, params);
  if (reply.error) throw new RpcCallError({ ...reply.error, message: `${method}: ${reply.error.code} ${reply.error.message}` });
  return reply.result as T;
}

/** Saves a connection to the sshd and opens a session as the connect flow does: trust the key, then log in with it. */
export async function openKeySession(app: AppUnderTest, sshd: TestSshd, name: string): Promise<string> {
  const { id: connectionId } = await rpcResult<{ id: string }>(app, "connection.upsert", { name, host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты" });
  const params = { connectionId, cols: 100, rows: 30, auth: { keyPath: sshd.clientKey.path } };
  const opened = await openTrusting((method, p) => rpcResult<{ id: string }>(app, method, p), params);
  return opened.id;
}

/** Reloads the tab as a user would; true when the browser asked first (the question is answered "stay", so nothing reloads). */
export async function reloadAsks(page: Page): Promise<boolean> {
  let asked = false;
  const onDialog = (dialog: Dialog) => {
    asked = dialog.type() === "beforeunload";
    void dialog.dismiss();
  };
  page.on("dialog", onDialog);
  try {
    await page.reload({ timeout: 3_000 }).catch(() => undefined);
  } finally {
    page.off("dialog", onDialog);
  }
  return asked;
}
