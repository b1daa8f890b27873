// Screens of the cloud view and its dialogs, built as escaped markup. Controls
// carry `data-cloud-action` (and `data-id` for a device); the module's
// page-wide handlers serve them.
import { html, raw, toMarkup, type Markup } from "../shared/html.js";
import { icon } from "../shared/icons.js";
import { attributes, head, type Attributes, type Content } from "../shared/markup.js";
import { revealInvisible } from "../shared/reveal.js";
import { endpointHost } from "../../../protocol/src/validation/cloud-endpoint.js";
import { formatDate, plural, type CloudState, type CloudStatus, type ConflictRecord, type VaultStatus } from "./model.js";
import { counted } from "../shared/plural.js";

/**
 * Turns the cloud state into markup and keeps nothing between calls. `viewMarkup` is the entry for
 * the screen: it picks the loading, failed, signed-out or signed-in body, and those two last ones
 * assemble the panels from the same `state` and `status`. The dialog builders stand apart and
 * return a body, or a title with a body. What the user does leaves here as action names, form ids
 * and field names, so renaming one means changing the code that reads it too. Buttons and
 * fieldsets are disabled from `state.busy`, so a change of it shows only after the next draw.
 */
export function cloudButton(label: Content, action: string, kind = "", extra?: Attributes): Markup {
  const cls = kind ? `button ${kind}` : "button";
  return html`<button type="button" class="${cls}" data-cloud-action="${action}"${attributes(extra)}>${toMarkup(label)}</button>`;
}

/**
 * Each entry is an icon name, a title and a body, in the order shown. The same list serves the
 * signed-out screen, the signed-in screen and the first-sync dialog, so an edit here changes what
 * the user is told in all three places.
 */
const SCOPE: ReadonlyArray<[string, string, string]> = [
  ["server", "Каталог серверов", "Название, адрес, порт, пользователь и группа."],
  ["network", "Проекты и заметки", "Карты, связи, группы, рабочие места и сохранённые сценарии."],
  [
    "key",
    "Пароли и ключи — по вашему выбору",
    "По умолчанию пароли и SSH-ключи не отправляются. Их можно отдельно включить в зашифрованное хранилище. Сессии, вывод и разрешения агентов остаются на устройстве.",
  ],
];

/** Where the data is kept: the configured server by its address, Ostrane's servers when none is set. */
function keptAt(endpoint: string): Markup {
  // The configured address is cut down to its host and passed through `revealInvisible` before it
  // is shown; an empty string selects the other wording.
  return endpoint ? html`на сервере ${revealInvisible(endpointHost(endpoint))}` : html`на серверах Ostrane`;
}

/**
 * `endpoint` may be empty, as it is on the signed-out screen before a status or an address exists;
 * the disclosure then uses the fallback of `keptAt`.
 */
export function scopeList(endpoint: string): Markup {
  const items = SCOPE.map(([symbol, title, body]) => html`<li>${icon(symbol)}<div><strong>${title}</strong><p>${body}</p></div></li>`);
  return html`<ul class="cloud-scope">${items}</ul><p class="cloud-disclosure">Каталог и проекты хранятся ${keptAt(endpoint)} без сквозного шифрования. Не записывайте секреты в заметки и команды сценариев.</p>`;
}

/** The sync server's address: saved here, or shown as given at start. */
function endpointPanel(state: CloudState, status: CloudStatus): Markup {
  // Any running action locks the form, not just the saving of the address. That matches
  // `saveEndpoint`, which refuses to start while `busy` is set.
  const busy = state.busy !== "";
  // An address given at start cannot be edited: the fieldset is disabled, the submit button is
  // left out and the hint names where the value came from. `saveEndpoint` checks the same flag, so
  // the rule does not rest on the markup alone.
  const fixed = status.endpointFixed;
  const hint = fixed
    ? "Задан при запуске Kelvara (--cloud-url или KELVARA_CLOUD_URL)."
    : "https://… — или http:// для сервера на этом компьютере. Смена адреса не перезапускает Kelvara и не закрывает SSH-сессии.";
  // Disabling the fieldset disables the input and the button inside it at once. The refusal text
  // comes from `state.endpointError`, separate from `state.error`, so it appears beside the field
  // and not among the notices at the top. The input shows the address from the status, not the
  // text last typed.
  return html`<section class="panel cloud-endpoint">
  <h2>Сервер синхронизации</h2>
  <form id="cloud-endpoint-form" class="dialog-form cloud-form cloud-endpoint-form" novalidate>
    <fieldset ${busy || fixed ? raw("disabled") : ""}>
      ${field("Адрес сервера синхронизации", html`<input name="endpoint" type="text" value="${status.endpoint}" maxlength="2048" inputmode="url" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="url" placeholder="https://sync.example.org" aria-describedby="cloud-endpoint-error">`, hint)}
      <p id="cloud-endpoint-error" class="form-error" role="alert">${state.endpointError}</p>
      ${fixed ? "" : html`<button type="submit" class="button">${state.busy === "endpoint" ? "Сохраняем…" : "Сохранить адрес"}</button>`}
    </fieldset>
  </form>
</section>`;
}

/**
 * A `const` is not usable before its line has run, unlike the function declarations around it.
 * `endpointPanel` above may still refer to it, because it is called only after the module has
 * loaded; a call made during loading would throw. This builds a labelled input and is not the
 * `field` of the forms module, which looks one up.
 */
const field = (label: string, input: Markup, hint = "") => html`<label class="field"><span>${label}</span>${input}${hint ? html`<small class="field-help">${hint}</small>` : ""}</label>`;

function notices(state: CloudState): Markup {
  // The page's own error hides the one that came with the status, so only one error is shown at a
  // time. An action that clears `state.error` can thus bring the status error back into view. The
  // success notice is independent and can stand next to an error.
  const error = state.error || state.status?.error || "";
  return html`${error ? html`<div class="notice error" role="alert">${icon("warning")}<span>${error}</span></div>` : ""}${state.notice ? html`<div class="notice success" role="status">${icon("check")}<span>${state.notice}</span></div>` : ""}`;
}

function signedOutMarkup(state: CloudState): Markup {
  const busy = state.busy !== "";
  const register = state.mode === "register";
  // The running sign-in wins over the mode, so the button says it is connecting for registration
  // and login alike. Other busy actions leave the usual label and only disable the form.
  const submit = state.busy === "auth" ? "Подключаем…" : register ? "Создать бесплатно" : "Войти";
  // The action name is built from the mode, giving `login-mode` or `register-mode`; the page-wide
  // handlers have to know both. `aria-pressed` is passed as the string "true" or "false", since
  // the attribute needs a value in both cases, while `disabled` stays a boolean.
  const tab = (mode: "login" | "register", label: string) =>
    cloudButton(label, `${mode}-mode`, state.mode === mode ? "small primary" : "small", { "aria-pressed": String(state.mode === mode), disabled: busy });
  // True only when a status is present and its address is empty. Without a status the result is
  // null, which counts as set, so the sign-in form is not locked for that reason.
  const notSet = state.status && !state.status.endpoint;
  // With no server yet, its address is the first thing to fill in.
  const endpoint = state.status ? endpointPanel(state, state.status) : "";
  // The address panel appears once, above the columns while no address is set and below them
  // afterwards. Until it is set the sign-in fieldset is disabled, leaving the address as the only
  // form to fill in. The username and device name are written back from the state so that they
  // survive a redraw; the password input gets no value.
  return html`${notSet ? endpoint : ""}<div class="cloud-columns">
<section class="panel cloud-auth">
  <div class="cloud-switch" role="group" aria-label="Вход в Cloud">${tab("login", "Войти")}${tab("register", "Создать аккаунт")}</div>
  <h2>${register ? (state.status?.endpoint ? html`Аккаунт на ${revealInvisible(endpointHost(state.status.endpoint))}` : "Бесплатный аккаунт Ostrane") : "Войти в своё пространство"}</h2>
  <form id="cloud-auth-form" class="dialog-form cloud-form" novalidate>
    <fieldset ${busy || notSet ? raw("disabled") : ""}>
      ${field("Имя пользователя", html`<input name="username" value="${state.username}" required maxlength="64" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username">`)}
      ${field("Пароль аккаунта Cloud", html`<input name="password" type="password" required maxlength="72" autocomplete="off">`, register ? "Нужен для входа в Cloud на ваших устройствах." : "")}
      ${field("Имя этого устройства", html`<input name="deviceName" value="${state.deviceName}" required maxlength="100">`)}
      <button type="submit" class="button primary">${submit}</button>
    </fieldset>
  </form>
  <p class="muted small">Вход не отправляет ваши данные. Пустой каталог автоматически получит серверы из Cloud; для объединения с местными записями потребуется подтверждение.</p>
</section>
<section class="panel cloud-about">
  <p class="cloud-eyebrow">Ostrane Cloud</p>
  <h2>Один каталог на ваших устройствах</h2>
  <p>Серверы и проекты остаются под рукой после входа на другом устройстве. Синхронизируются настройки рабочего пространства.</p>
  ${scopeList(state.status?.endpoint ?? "")}
</section>
</div>
${notSet ? "" : endpoint}`;
}

function syncPanel(state: CloudState, status: CloudStatus): Markup {
  const busy = state.busy !== "";
  // An empty `lastSyncAt` is the only sign that this account has not synced here yet. It changes
  // the heading, the button label and the status line, and keeps the standing automatic switch
  // disabled.
  const first = !status.lastSyncAt;
  // Either side may be syncing: the page through its own action, or the runtime by itself, as
  // reported in the status. Both give the same label and line, but only the page's `busy` disables
  // the button.
  const syncing = state.busy === "sync" || status.syncing;
  // The conflict can be known from its code before the list is loaded. With `CLOUD_CONFLICT` and
  // an empty list the notice says that several records changed; with three records loaded it gives
  // the number 3.
  const conflicted = state.conflicts.length > 0 || status.errorCode === "CLOUD_CONFLICT";
  const counts = state.counts
    ? html`<p class="cloud-counts">${state.counts.connections} ${plural(state.counts.connections, ["сервер", "сервера", "серверов"])} · ${state.counts.projects} ${plural(state.counts.projects, ["проект", "проекта", "проектов"])}</p>`
    : "";
  const conflict = conflicted
    ? html`<div class="notice warning cloud-conflict">${icon("warning")}<div><strong>Нужно выбрать изменения</strong><p>${state.conflicts.length ? counted(state.conflicts.length, ["запись изменилась", "записи изменились", "записей изменились"]) : "Несколько записей изменились"} на этом устройстве и в облаке. Автосинхронизация приостановлена.</p></div>${cloudButton("Разобрать конфликт", "conflicts", "small", { disabled: busy })}</div>`
    : "";
  const label = syncing ? "Синхронизируем…" : first ? "Настроить синхронизацию" : "Синхронизировать сейчас";
  // The order sets which message wins: a running sync, then a paused automatic mode, then the
  // first run. For example, a first sync that is blocked reads as paused, not as a first run.
  const line = syncing ? "Сверяем изменения" : state.autoBlocked ? "Автосинхронизация приостановлена" : first ? "Первый запуск — вручную" : "На этом устройстве и в облаке";
  // The two texts describe different schedules: the background service syncs even with the window
  // hidden, while the page does so only while it is visible. The choice follows `backgroundSync`
  // from the status, which defaults to false.
  const hint = status.backgroundSync
    ? "После изменений, пока работает служба Kelvara, даже когда окно скрыто. Изменения с других устройств проверяются автоматически. Несохранённые черновики на экране не заменяются."
    : "Раз в минуту, пока приложение видно. Во время редактирования и открытых диалогов синхронизация откладывается.";
  // The offer replaces the standing switch instead of joining it. Its checkbox shows `autoChoice`,
  // a choice not yet saved, and needs its own button; the standing one shows `status.autoSync`.
  // The ids differ so that handlers can tell a pending choice from a saved setting.
  const auto = state.autoOffer
    ? html`<div class="cloud-auto"><label class="check"><input type="checkbox" id="cloud-auto-offer" ${state.autoChoice ? raw("checked") : ""}><span><strong>Продолжать синхронизацию автоматически</strong><small>Добавленные серверы и изменения проектов появятся на остальных устройствах.</small></span></label>${cloudButton("Сохранить режим", "save-auto", "small primary", { disabled: busy })}</div>`
    : html`<div class="cloud-auto"><label class="check"><input type="checkbox" id="cloud-auto-sync" ${status.autoSync ? raw("checked") : ""} ${first || busy ? raw("disabled") : ""}><span><strong>Синхронизировать автоматически</strong><small>${hint}</small></span></label></div>`;
  return html`<section class="panel cloud-sync">
  <h2>${first ? "Готово к первой синхронизации" : "Синхронизация пространства"}</h2>
  <p class="muted">${first ? "Каталог ещё не отправлялся из этого аккаунта на этом устройстве." : `Последняя успешная: ${formatDate(status.lastSyncAt)}`}</p>
  ${counts}${conflict}
  <div class="cloud-sync-row">${cloudButton(label, "sync", "primary", { disabled: busy })}<span class="muted small">${line}</span></div>
  ${auto}
  ${first ? html`<p class="muted small">Автоматический режим станет доступен после первой успешной синхронизации.</p>` : ""}
</section>`;
}

function vaultPanel(state: CloudState, vault: VaultStatus | null, endpoint: string): Markup {
  const busy = state.busy !== "";
  // No vault in the cloud means no badge, since locked and unlocked have a meaning only for a
  // vault that exists. A null `vault`, not loaded yet, gives the same result.
  const badge = vault?.exists ? (vault.unlocked ? html`<span class="badge tone-good">Разблокировано</span>` : html`<span class="badge">Заблокировано</span>`) : "";
  // The switch stays off until a vault status has arrived and says the vault is available. While
  // the status is loading or another action runs it is disabled too, so it cannot be toggled on
  // the strength of an old state.
  const switchOff = !vault || !vault.available || busy || state.vaultLoading;
  // The count and the buttons need an existing vault. Unlocked, it can be synced or locked, but
  // syncing also requires `enabled`; locked, the only button here is the one that unlocks it. A
  // missing `lastSyncAt` drops the date along with its separator.
  const records = vault?.exists
    ? html`<p class="cloud-vault-line">${vault.records} ${plural(vault.records, ["сохранённый доступ", "сохранённых доступа", "сохранённых доступов"])}${vault.lastSyncAt ? ` · ${formatDate(vault.lastSyncAt)}` : ""}</p>
<div class="cloud-vault-actions">${
        vault.unlocked
          ? html`${cloudButton("Синхронизировать", "vault-sync", "small", { disabled: !vault.enabled || busy })}${cloudButton("Заблокировать", "vault-lock", "small", { disabled: busy })}`
          : cloudButton("Разблокировать", "vault-unlock", "small primary", { disabled: busy })
      }</div>`
    : "";
  // A mismatch takes the place of the plain vault error, because its notice carries the buttons
  // that resolve it. The loading line is separate and can appear together with either. `endpoint`
  // decides only who is named as unable to recover the password.
  return html`<section class="panel cloud-vault">
  <div class="cloud-panel-head"><h2>${icon("lock")} Пароли и SSH-ключи</h2>${badge}</div>
  <p class="muted">Зашифрованное хранилище для подключения на ваших устройствах.</p>
  ${state.vaultLoading ? html`<p class="muted small">Проверяем хранилище…</p>` : ""}
  ${vault?.mismatch ? mismatchNotice(vault, busy) : state.vaultError ? html`<div class="notice error" role="alert">${icon("warning")}<span>${state.vaultError}</span></div>` : ""}
  <label class="check"><input type="checkbox" id="cloud-vault-enabled" ${vault?.enabled ? raw("checked") : ""} ${switchOff ? raw("disabled") : ""}><span><strong>Синхронизировать пароли и SSH-ключи</strong><small>По вашему согласию: ключи, привязанные к серверам, и пароли, которые вы отдельно сохранили при входе по SSH.</small></span></label>
  <p class="muted small">Хранилище шифруется на этом устройстве. Его отдельный пароль не отправляется в Cloud; на новом устройстве введите его один раз. ${endpoint ? "Ни владелец сервера, ни Ostrane не смогут" : "Ostrane не сможет"} восстановить забытый пароль хранилища.</p>
  ${records}
  <p class="muted small">Отключение синхронизации сохраняет доступы на этом устройстве и зашифрованную копию в Cloud. Блокировка удаляет запомненный ключ хранилища из системного хранилища учётных данных; для открытия снова потребуется пароль.</p>
</section>`;
}

function devicesPanel(state: CloudState, status: CloudStatus): Markup {
  const busy = state.busy !== "";
  let body: Markup;
  // The order matters: while loading, an old error or an old list is not shown, and an error hides
  // the rows that may remain from before. The empty text is reached only after both are ruled out.
  // In the list, the current device gets a badge in place of the revoke button, so this screen
  // offers revocation for other devices only; their button carries the id that `revoke` looks up.
  if (state.devicesLoading) body = html`<p class="muted">Загружаем устройства…</p>`;
  else if (state.devicesError) body = html`<p class="form-error">${state.devicesError}</p>`;
  else if (state.devices.length === 0) body = html`<p class="muted">Список устройств пока пуст. Обновите его.</p>`;
  else
    body = html`<ul class="cloud-devices">${state.devices.map(
      (d) =>
        html`<li><div><strong>${revealInvisible(d.name)}</strong><small class="muted">Добавлено ${formatDate(d.createdAt)} · вход до ${formatDate(d.expiresAt)}</small></div>${
          d.id === status.deviceId ? html`<span class="badge tone-good">Это устройство</span>` : cloudButton("Отозвать", "revoke", "small", { "data-id": d.id, disabled: busy })
        }</li>`,
    )}</ul>`;
  return html`<section class="panel cloud-devices-panel">
  <div class="cloud-panel-head"><div><h2>Устройства</h2><p class="muted">Отзыв доступа отключает Cloud на выбранном устройстве.</p></div>${cloudButton("Обновить", "devices", "small", { disabled: busy || state.devicesLoading })}</div>
  ${body}
</section>`;
}

function signedInMarkup(state: CloudState, status: CloudStatus): Markup {
  const busy = state.busy !== "";
  // `status.user` is optional, and its name may be an empty string after cleaning; `||` covers
  // both with a general label. The vault panel receives `state.vault` even when it is null and
  // deals with that itself.
  return html`<section class="panel cloud-account">
  <div><strong>${status.user?.username || "Ваш аккаунт"}</strong><small class="muted">${status.endpoint}</small></div>
  <div class="cloud-account-actions">${cloudButton("Изменить пароль", "password", "small", { disabled: busy })}${cloudButton("Выйти", "logout", "small", { disabled: busy })}</div>
</section>
${syncPanel(state, status)}
<section class="panel cloud-about">
  <h2>Что входит в синхронизацию</h2>
  ${scopeList(status.endpoint)}
  <p class="muted small">Регистрация и синхронизация бесплатны. Фоновый мониторинг серверов пока не подключён.</p>
</section>
${vaultPanel(state, state.vault, status.endpoint)}
${devicesPanel(state, status)}
${endpointPanel(state, status)}`;
}

export function viewMarkup(state: CloudState): Markup {
  // Without a status the header button is left out, because the failed screen below has its own
  // retry button with the same `refresh` action.
  const refresh = state.status ? cloudButton("Обновить", "refresh", "small", { disabled: state.busy !== "" }) : "";
  let body: Markup;
  // Loading replaces the body only while there is no status at all. A later refresh keeps the
  // current screen in place, forms included, and is seen only through `aria-busy`.
  if (!state.status && state.loading) body = html`<p class="muted">Проверяем подключение к Cloud…</p>`;
  else if (!state.status) body = html`<section class="panel"><p>Не удалось получить состояние Cloud из службы Kelvara.</p>${cloudButton("Повторить", "refresh", "primary")}</section>`;
  else body = state.status.connected ? signedInMarkup(state, state.status) : signedOutMarkup(state);
  const busy = state.loading || state.busy !== "";
  return html`<div class="tool-view cloud-view">${head("Ostrane Cloud", "Ваш каталог и проекты — на ваших устройствах.", refresh)}${notices(state)}<div class="cloud-content" aria-busy="${String(busy)}">${body}</div></div>`;
}

export function passwordDialogBody(): Markup {
  // `maxlength` counts UTF-16 units, while the hint speaks of bytes: 40 Cyrillic letters fit the
  // field but take 80 bytes in UTF-8. The real limit is therefore left to the check in
  // `changePassword`.
  const pw = (label: string, name: string, hint = "") => field(label, html`<input name="${name}" type="password" required maxlength="72" autocomplete="off">`, hint);
  // `changePassword` finds the inputs by the names `currentPassword`, `newPassword` and
  // `repeatPassword`, and writes its message into `cloud-password-error`. A missing input would be
  // read as an empty string, not reported as an error.
  return html`<p>После смены пароля другие устройства выйдут из Cloud. Их локальные данные сохранятся.</p>
<form id="cloud-password-form" class="dialog-form cloud-form" novalidate>
  ${pw("Текущий пароль", "currentPassword")}
  ${pw("Новый пароль", "newPassword", "12–72 байта UTF-8. Русские буквы занимают больше одного байта.")}
  ${pw("Повторите новый пароль", "repeatPassword")}
  <p id="cloud-password-error" class="form-error" role="alert"></p>
  <footer class="dialog-actions">${cloudButton("Отмена", "cancel-dialog")}<button type="submit" class="button primary">Сохранить пароль</button></footer>
</form>`;
}

/**
 * Typed by the record's own kinds, so adding a kind there fails to compile until it has a label.
 * `cleanConflicts` maps unknown values to `connection`, so a lookup on cleaned records finds a
 * label.
 */
const KIND_LABEL: Record<ConflictRecord["kind"], string> = { connection: "Сервер", project: "Проект", tunnel: "Туннель" };

/** A conflicting record by both its names: in the cloud and on this device. */
function conflictRow(c: ConflictRecord): Markup {
  // An empty local name stands for a record deleted on this device. Cleaning fills in a missing
  // cloud name but leaves the local one empty, so the two stay distinguishable.
  const here = c.localName ? revealInvisible(c.localName) : html`<em>удалено</em>`;
  // Equal names are printed once. With `db` in the cloud and an empty local name, the row shows
  // `db` for the cloud and the deleted mark for this device.
  const names =
    c.localName === c.name
      ? html`${revealInvisible(c.name)}`
      : html`<span class="cloud-conflict-names"><span>В облаке: ${revealInvisible(c.name)}</span><span>На этом устройстве: ${here}</span></span>`;
  return html`<li><span class="badge">${KIND_LABEL[c.kind]}</span> ${names}</li>`;
}

export function conflictDialogBody(conflicts: readonly ConflictRecord[]): Markup {
  const rows = conflicts.map(conflictRow);
  // Both radios share the name `resolution`, so the browser allows one choice, sent as `local` or
  // `remote`. Neither is preselected, and since the form is `novalidate`, `required` does not stop
  // an empty submit: the handler has to cope with no choice.
  const choice = (value: string, title: string, body: string) =>
    html`<label class="check"><input type="radio" name="resolution" value="${value}" required><span><strong>${title}</strong><small>${body}</small></span></label>`;
  return html`<p>Эти записи изменились и на этом устройстве, и в облаке. Выбор затронет только конфликты; независимые изменения сохранятся.</p>
<ul class="cloud-conflict-list">${rows}</ul>
<form id="cloud-conflict-form" class="dialog-form cloud-form" novalidate>
  <fieldset><legend>Что сохранить для этих записей?</legend>
  ${choice("local", "Изменения этого устройства", "Их версия заменит конфликтующие записи в облаке.")}
  ${choice("remote", "Изменения из облака", "Их версия заменит конфликтующие записи на этом устройстве.")}
  </fieldset>
  <footer class="dialog-actions">${cloudButton("Отмена", "cancel-dialog")}<button type="submit" class="button primary">Применить выбор</button></footer>
</form>`;
}

/** What the vault panel says when the cloud's copy would not open, and what the user can do about it. */
function mismatchNotice(vault: VaultStatus, busy: boolean): Markup {
  // The advice depends on whether this device still holds an open vault. If so, the cloud copy can
  // be restored from it and the restore button is shown; if it is locked, the text points to the
  // password or another device, and the only button is the reset.
  const what = vault.unlocked
    ? "На этом устройстве хранилище открыто и цело. Восстановите копию в облаке из него, заблокируйте и разблокируйте хранилище паролем, заданным на другом устройстве, или сбросьте хранилище."
    : "Проверьте пароль. Если он верный, восстановите хранилище с устройства, где оно разблокировано, или сбросьте его: ключи и пароли из облачной копии будут потеряны.";
  return html`<div class="notice warning cloud-vault-mismatch" role="alert">${icon("warning")}<div><strong>Хранилище в облаке не подходит к этому паролю или повреждено</strong><p>Ключи и пароли из облачной копии не применены. ${what}</p>
<div class="cloud-vault-actions">${vault.unlocked ? cloudButton("Восстановить из этого устройства", "vault-restore", "small primary", { disabled: busy }) : ""}${cloudButton("Сбросить хранилище", "vault-reset", "small danger", { disabled: busy })}</div></div></div>`;
}

/**
 * Enabling and unlocking share one layout, while resetting has its own text and danger button. The
 * form id, error id and `password` field are the same in the three modes, so `data-mode` is what
 * tells a submit handler which action was asked for.
 */
export function vaultDialog(mode: "unlock" | "enable" | "reset"): { title: string; body: Markup } {
  if (mode === "reset") return resetDialog();
  // Unlocking uses a password that already exists, so there is no repeat field; reading
  // `repeatPassword` from that form with `takePasswords` gives an empty string. A comparison of
  // the two therefore belongs to the other modes only.
  const unlock = mode === "unlock";
  const pw = (label: string, name: string, hint = "") => field(label, html`<input name="${name}" type="password" required maxlength="128" autocomplete="off">`, hint);
  return {
    title: unlock ? "Разблокировать доступы" : "Включить синхронизацию доступов",
    body: html`<p>${
      unlock
        ? "Введите отдельный пароль хранилища, заданный при его создании. Синхронизация доступов включится на этом устройстве."
        : "В Cloud будут отправлены зашифрованные копии приватных ключей, привязанных к серверам, и паролей, которые вы явно сохранили. Придумайте отдельный пароль хранилища, отличный от пароля аккаунта Cloud."
    }</p>
<form id="cloud-vault-form" class="dialog-form cloud-form" data-mode="${mode}" novalidate>
  ${pw("Пароль хранилища", "password", "12–128 байт UTF-8. Сохраните пароль: он нужен на новом устройстве и не восстанавливается через Cloud.")}
  ${unlock ? "" : pw("Повторите пароль хранилища", "repeatPassword")}
  <p class="muted small">На этом устройстве ключ будет запомнен в системном хранилище учётных данных. Открытые SSH-сессии не изменятся.</p>
  <p id="cloud-vault-error" class="form-error" role="alert"></p>
  <footer class="dialog-actions">${cloudButton("Отмена", "cancel-dialog")}<button type="submit" class="button primary">${unlock ? "Разблокировать и включить" : "Включить синхронизацию"}</button></footer>
</form>`,
  };
}

function resetDialog(): { title: string; body: Markup } {
  const pw = (label: string, name: string, hint = "") => field(label, html`<input name="${name}" type="password" required maxlength="128" autocomplete="off">`, hint);
  // The repeat field is present, as in `enable`, because a new password is being set and a typing
  // mistake could not be undone through the cloud.
  return {
    title: "Сбросить хранилище",
    body: html`<p>Копия в облаке и на этом устройстве будет заменена новым пустым хранилищем. Ключи и пароли, которые были в нём, придётся сохранить заново. На других устройствах разблокируйте его новым паролем.</p>
<form id="cloud-vault-form" class="dialog-form cloud-form" data-mode="reset" novalidate>
  ${pw("Новый пароль хранилища", "password", "12–128 байт UTF-8. Сохраните пароль: он нужен на новом устройстве и не восстанавливается через Cloud.")}
  ${pw("Повторите пароль хранилища", "repeatPassword")}
  <p id="cloud-vault-error" class="form-error" role="alert"></p>
  <footer class="dialog-actions">${cloudButton("Отмена", "cancel-dialog")}<button type="submit" class="button danger">Сбросить хранилище</button></footer>
</form>`,
  };
}

export function firstSyncBody(endpoint: string): Markup {
  // The scope list is repeated here so that the user sees what will be sent, and how it is stored,
  // at the moment of agreeing to the first upload.
  return html`<p>На ${endpoint} будут отправлены каталог серверов и проекты. Независимые записи из облака добавятся на это устройство. Вход не открывает SSH-подключения.</p>${scopeList(endpoint)}`;
}
