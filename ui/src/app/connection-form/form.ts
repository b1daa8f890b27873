// Markup of the connection form.
import { html, type Markup } from "../../shared/html.js";
import { CONNECTION_LIMITS as LIMITS, type ConnectionFields } from "../../../../protocol/src/validation/connection.js";
import type { ConnectionRecord } from "../../shared/records.js";
import { endpointText } from "../catalog/markup.js";

/**
 * Turns a FormModel into the markup of the connection dialog, touching neither the DOM nor app
 * state. connectionFormMarkup passes the text inputs and the jump select through field and adds
 * the agent checkbox with its warning. The control names and the form's data-id are the contract
 * with index.ts: save reads the values back by those names, so a rename has to be made on both
 * sides. An empty id means a new record and leaves out the delete, key reset and session buttons.
 */
export interface FormModel extends ConnectionFields {
  id: string;
  /**
   * Makes host, port and user read-only; name, group, jump server and agent forwarding stay
   * editable.
   */
  locked: boolean;
  /** The saved servers this one may go through (every other one). */
  jumps: readonly Pick<ConnectionRecord, "id" | "name" | "host" | "port" | "user">[];
  /**
   * Compared with the ids in jumps to mark the selected option; absent or empty selects the direct
   * connection, whose option value is "".
   */
  jumpConnectionId?: string;
  forwardAgent?: boolean;
}

/**
 * Rendered even when forwarding is off, but hidden, so the checkbox handler in index.ts only has
 * to flip the hidden attribute.
 */
export const FORWARD_AGENT_WARNING = "Пока сессия открыта, администратор сервера сможет пользоваться вашими ключами из ssh-agent, например входить с ними на другие серверы. Включайте только для серверов, которым доверяете.";

/**
 * The label wraps the input, which ties the two together without an id/for pair.
 */
function field(label: string, input: Markup, wide = false): Markup {
  return html`<label class="field${wide ? " wide" : ""}"><span>${label}</span>${input}</label>`;
}

export function connectionFormMarkup(m: FormModel): Markup {
  const ro = m.locked ? html` readonly` : "";
  return html`<form id="connection-form" class="dialog-form" data-id="${m.id}">
<div class="form-grid">
${field("Название", html`<input name="name" required maxlength="${LIMITS.name}" placeholder="Например, production-web" value="${m.name}" autocomplete="off">`, true)}
${field("Адрес", html`<input name="host" required maxlength="${LIMITS.host}" placeholder="server.example.com" value="${m.host}" autocomplete="off" spellcheck="false"${ro}>`)}
${field("Порт", html`<input name="port" type="number" required min="1" max="65535" value="${m.port}"${ro}>`)}
${field("Пользователь", html`<input name="user" required maxlength="${LIMITS.user}" value="${m.user}" autocomplete="off" spellcheck="false"${ro}>`)}
${field("Группа", html`<input name="group" maxlength="${LIMITS.group}" value="${m.group}" autocomplete="off">`)}
${field("Через сервер", html`<select name="jumpConnectionId"><option value=""${m.jumpConnectionId ? "" : html` selected`}>Напрямую</option>${m.jumps.map((j) => html`<option value="${j.id}"${j.id === m.jumpConnectionId ? html` selected` : ""}>${j.name} (${endpointText(j)})</option>`)}</select>`, true)}
<label class="check wide"><input type="checkbox" id="connection-forward-agent" name="forwardAgent"${m.forwardAgent ? html` checked` : ""}><span>Пересылать ssh-agent</span></label>
<p id="forward-agent-warning" class="notice warning wide" role="status"${m.forwardAgent ? "" : html` hidden`}>${FORWARD_AGENT_WARNING}</p>
</div>
<p id="form-error" class="form-error" role="alert"></p>
<div class="form-actions">${m.id ? html`<button type="button" class="button danger" data-action="delete-connection" data-id="${m.id}">Удалить</button><button type="button" class="button danger" data-action="forget-host-key" data-id="${m.id}">Сбросить ключ сервера</button><button type="button" class="button" data-action="session-options" data-id="${m.id}">Сессии и журналы</button>` : ""}<span class="spacer"></span><button type="submit" class="button primary">Сохранить</button></div>
</form>`;
}
