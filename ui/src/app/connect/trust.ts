// `session.open` with the host-key trust step: an unknown key is sent as
// trusted only after the user compared and accepted its fingerprint.
import type { AppContext } from "../context.js";
import type { SessionRecord } from "../../shared/records.js";
import { makeError, type AppError } from "../../shared/errors.js";
import { html } from "../../shared/html.js";
import { revealInvisible } from "../../shared/reveal.js";

export const TARGET_CHANGED_MESSAGE =
  "Адрес или пользователь сервера изменился. Сохранённый доступ заблокирован. Проверьте настройки сервера и подключитесь с подтверждёнными данными.";

export interface OpenParams {
  connectionId: string;
  cols: number;
  rows: number;
  auth?: Record<string, string>;
  rememberCredentials?: true;
  [field: string]: unknown;
}

export function errorCode(e: unknown): string | undefined {
  const code = e !== null && typeof e === "object" ? (e as AppError).code : undefined;
  return typeof code === "string" ? code : undefined;
}

export function errorDetails(e: unknown): Record<string, unknown> {
  const details = e !== null && typeof e === "object" ? (e as AppError).details : undefined;
  return details !== null && typeof details === "object" ? details : {};
}

export function connectingBody(): ReturnType<typeof html> {
  return html`<div class="connecting"><span class="spinner" aria-hidden="true"></span><p>Устанавливаем SSH-сессию…</p></div>`;
}

/** Closes the dialog when it still shows the "Подключение" spinner, so a failure is not reported under it. */
export function closeConnecting(app: Pick<AppContext, "viewRegion" | "closeDialog">): void {
  if (app.viewRegion().ownerDocument.querySelector("#dialog .connecting")) app.closeDialog();
}

/** The jump server a failure of `session.open` is about; undefined when it is the target itself. */
export function failingJump(e: unknown): string | undefined {
  const id = errorDetails(e).jumpConnectionId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The same parameters with trust or credentials for one server of the route: the target, or a jump server. */
export function forHop(params: OpenParams, jumpId: string | undefined, add: { trustFingerprint?: string; auth?: Record<string, string> }): OpenParams {
  if (jumpId === undefined) return { ...params, ...add };
  const jump = (params.jump ?? {}) as Record<string, unknown>;
  return { ...params, jump: { ...(jump.connectionId === jumpId ? jump : {}), connectionId: jumpId, ...add } };
}

export function createTrust(app: AppContext, cancelPending: () => void) {
  return async function openSSHWithTrust(params: OpenParams): Promise<SessionRecord | null> {
    // Through jump servers each server of the route may ask once, one dialog after another.
    const asked = new Set<string>();
    let current = params;
    for (;;) {
      let fingerprint: unknown;
      let jumpId: string | undefined;
      try {
        return await app.rpc<SessionRecord>("session.open", current);
      } catch (e) {
        const code = errorCode(e);
        if (code === "CREDENTIAL_TARGET_CHANGED") {
          throw makeError(TARGET_CHANGED_MESSAGE, { code, details: errorDetails(e) });
        }
        fingerprint = errorDetails(e).fingerprint;
        jumpId = failingJump(e);
        if (code !== "HOST_KEY_UNKNOWN" || typeof fingerprint !== "string" || fingerprint === "" || asked.has(jumpId ?? "")) throw e;
      }
      asked.add(jumpId ?? "");
      const jumpName = jumpId ? app.state.connections.find((c) => c.id === jumpId)?.name ?? jumpId : "";
      const yes = await app.confirmDialog(
        "Проверьте ключ сервера",
        html`${jumpId ? html`<p class="dialog-note">Промежуточный сервер «${revealInvisible(jumpName)}»: подключение идёт через него.</p>` : ""}<p>Первое подключение к этому адресу. Сверьте отпечаток с панелью хостинга или администратором.</p><pre class="fingerprint">${fingerprint}</pre><p class="dialog-note">Изменившийся ключ ранее известного сервера автоматически не принимается.</p>`,
        "Доверять и подключиться",
      );
      if (!yes) {
        cancelPending();
        return null;
      }
      app.openDialog("Подключение", connectingBody());
      current = forHop(current, jumpId, { trustFingerprint: fingerprint as string });
    }
  };
}
