// Markup of the authentication form and the switch between its methods.
import type { ConnectionRecord, KeyRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";

/**
 * Builds the login form and switches its fields between the ways to log in. `authFormMarkup`
 * writes the fields of all methods at once; `syncAuthForm` then hides those that do not apply, so
 * it must run once the form is in the document and again when `#auth-method` changes. Hidden
 * fields keep their values, and `connectFromForm` picks by method which ones count. What it needs
 * beyond the fields travels in the form's data attributes.
 */
export type AuthMethod = "password" | "key" | "vault";

export interface AuthFormModel {
  /** The server the session is for. */
  connection: ConnectionRecord;
  /** The jump server on the way that asks for credentials; the form then logs in to it only. */
  jump?: ConnectionRecord;
  /**
   * Goes into `data-manual`; when true, submission refuses the vault method.
   */
  manual: boolean;
  /**
   * Adds the vault choice to the method list and goes into `data-saved-key`, which submission
   * requires for that method.
   */
  vaultKey: boolean;
  /**
   * `vault` needs `vaultKey` to be true, as the select has no such option otherwise.
   */
  method: AuthMethod;
  keyPath: string;
  /**
   * Offered only for setting up key login after a password login; logging in with a key uses
   * `keyPath`.
   */
  keys: KeyRecord[];
  canRemember: boolean;
}

function option(value: string, label: string, selected: boolean): Markup {
  return html`<option value="${value}"${selected ? html` selected` : ""}>${label}</option>`;
}

export function authFormMarkup(m: AuthFormModel): Markup {
  const passwordHelp = m.canRemember
    ? "Сохраняется только по отдельной галочке ниже, в зашифрованном хранилище."
    : "Используется только для подключения. Для сохранения включите хранилище в Cloud.";
  const remember = m.canRemember
    ? html`<label class="check"><input type="checkbox" name="rememberCredentials"><span>Запомнить пароль или кодовую фразу</span></label><p class="field-help">Только после успешного входа, в зашифрованном хранилище. На других устройствах — после синхронизации.</p>`
    : html`<p class="field-help">Для сохранения паролей и ключей включите и разблокируйте хранилище в Cloud.</p>`;
  // `data-id` stays the final server even when a jump server asks; that one goes into
  // `data-jump-id`. Its form also leaves out the key setup block.
  return html`<form id="auth-form" class="dialog-form" data-id="${m.connection.id}" data-manual="${m.manual ? "true" : "false"}" data-saved-key="${m.vaultKey ? "true" : "false"}"${m.jump ? html` data-jump-id="${m.jump.id}"` : ""}>
<label class="field"><span>Способ входа</span><select id="auth-method" name="method">${option("password", "Пароль", m.method === "password")}${option("key", "SSH-ключ на этом устройстве", m.method === "key")}${m.vaultKey ? option("vault", "Ключ из хранилища", m.method === "vault") : ""}</select></label>
<div id="password-field"><label class="field"><span>Пароль</span><input type="password" name="password" autocomplete="off"></label><p class="field-help">${passwordHelp}</p></div>
<div id="key-fields">
<div id="key-path-field"><label class="field"><span>SSH-ключ</span><span class="field-row"><input name="keyPath" placeholder="Путь к выбранному SSH-ключу" value="${m.keyPath}" autocomplete="off" spellcheck="false"><button type="button" class="button" data-action="select-key">Выбрать</button></span></label></div>
<label class="field"><span>Кодовая фраза</span><input type="password" name="passphrase" placeholder="Кодовая фраза SSH-ключа, если задана" autocomplete="off"></label>
<p id="vault-key-help" class="field-help">Ключ уже получен из хранилища. Нужна кодовая фраза самого SSH-ключа, не пароль Cloud или хранилища.</p>
</div>
${m.jump ? "" : html`<div id="auto-key-options"><label class="check"><input type="checkbox" name="autoKey" checked><span>Настроить вход по ключу после подключения</span></label><p class="field-help">На сервер отправится только публичная часть. Другие ключи сохранятся.</p>
<label class="field"><span>Ключ</span><select name="setupKey">${option("new", "Создать новый Ed25519 на этом устройстве", true)}${m.keys.map((k) => option(k.id, k.name, false))}</select></label></div>`}
${remember}
<p id="form-error" class="form-error" role="alert"></p>
<div class="form-actions"><span class="spacer"></span><button type="submit" class="button primary">Подключиться</button></div>
</form>`;
}

/** Shows the fields of the chosen method. */
export function syncAuthForm(root: ParentNode): void {
  // Without the select the method is undefined, which falls through to the password fields.
  const method = (root.querySelector("#auth-method") as HTMLSelectElement | null)?.value;
  const keyish = method === "key" || method === "vault";
  const show = (id: string, visible: boolean) => {
    // A missing element is passed over: the form for a jump server has no `auto-key-options`.
    const element = root.querySelector<HTMLElement>(`#${id}`);
    if (element) element.hidden = !visible;
  };
  show("password-field", !keyish);
  // Key setup follows the password fields because `connectFromForm` runs it only after a password
  // login.
  show("auto-key-options", !keyish);
  show("key-fields", keyish);
  // This field lies inside `key-fields`, so for `password` it stays hidden with its parent
  // although it is not hidden itself. For `vault` only the path goes away and the passphrase
  // remains.
  show("key-path-field", method !== "vault");
  show("vault-key-help", method === "vault");
}
