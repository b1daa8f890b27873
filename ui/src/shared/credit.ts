// The maker's credit line at the foot of the settings views (desktop and phone).
import { html, type Markup } from "./html.js";
import { icon } from "./icons.js";

export function creditLine(): Markup {
  return html`<footer class="credit-line"><img class="credit-logo" src="assets/ostrane-logo.svg" alt="" width="22" height="22"><span>Создано командой Ostrane</span><a href="#" class="credit-link" data-action="hosting-site" aria-label="Ostrane — хостинг и защита серверов, открыть в браузере">Хостинг и защита серверов ${icon("arrow")}</a></footer>`;
}
