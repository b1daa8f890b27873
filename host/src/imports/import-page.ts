// Our own pages around an import link: the question with the link's fields as
// text and one button, and the answers after it. No scripts, nothing of the
// link as markup.
import type { ConnectionFields } from "../../../protocol/src/validation/connection.js";
import { html, type Markup } from "../../../ui/src/shared/html.js";
import { revealInvisible } from "../../../protocol/src/text/reveal.js";
import { IMPORT_PATH } from "./import-link.js";

export const NONCE_FIELD = "nonce";

const STYLE = ":root{color-scheme:light dark}body{font:15px/1.5 system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#17262c}dl{display:grid;grid-template-columns:max-content 1fr;gap:.3rem 1rem}dt{color:#5b6f75}dd{margin:0;unicode-bidi:plaintext;overflow-wrap:anywhere;font-family:ui-monospace,monospace}button{font:inherit;padding:.5rem 1.2rem;border-radius:6px;border:0;background:#1f6f5c;color:#fff;cursor:pointer}@media (prefers-color-scheme:dark){body{background:#0f1a1e;color:#d0e0e3}dt{color:#86a3a9}}";

function page(title: string, body: Markup): string {
  return html`<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head>
<body>${body}</body></html>
`.text;
}

export const UNKNOWN_SOURCE = "не указан";

export function importConfirmPage(server: ConnectionFields, nonce: string, source?: string): string {
  const rows: Array<[string, string]> = [
    ["Название", server.name],
    ["Адрес", server.host],
    ["Порт", String(server.port)],
    ["Пользователь", server.user],
    ["Группа", server.group],
    ["Источник", source ?? UNKNOWN_SOURCE],
  ];
  return page(
    "Добавить сервер в Kelvara",
    html`<h1>Добавить сервер в Kelvara?</h1>
<p>Сайт предлагает добавить в каталог этот сервер. Проверьте адрес и пользователя: добавьте сервер, только если вы ему доверяете. После этой кнопки Kelvara покажет сервер ещё раз и добавит его только после вашего подтверждения в приложении.</p>
<dl>${rows.map(([label, value]) => html`<dt>${label}</dt><dd>${revealInvisible(value)}</dd>`)}</dl>
<form method="post" action="${IMPORT_PATH}"><input type="hidden" name="${NONCE_FIELD}" value="${nonce}"><button type="submit">Добавить в каталог</button></form>`,
  );
}

export const IMPORT_DONE_PAGE = page("Kelvara", html`<p>Сервер передан в Kelvara. Вернитесь в приложение.</p><p>В каталог он попадёт, только когда вы подтвердите это в приложении.</p>`);
export const IMPORT_EXPIRED_PAGE = page("Kelvara", html`<p>Ссылка устарела или уже использована. Нажмите кнопку на сайте ещё раз.</p>`);
export const IMPORT_TOO_MANY_PAGE = page("Kelvara", html`<p>Получено слишком много ссылок. Подождите минуту и нажмите кнопку на сайте ещё раз.</p>`);

export function importInvalidPage(message: string): string {
  return page("Kelvara", html`<p>${message}</p>`);
}
