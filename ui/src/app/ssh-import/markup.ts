// Markup of the ~/.ssh/config import dialog: one row per alias with a check
// box, aliases already in the catalog shown and left unticked.
import { html, type Markup } from "../../shared/html.js";
import { revealInvisible } from "../../shared/reveal.js";
import { endpointText } from "../catalog/markup.js";
import type { SshConfigEntry, SshConfigPreview } from "../../../../protocol/src/methods/connection.js";
import { CONNECTION_LIMITS } from "../../../../protocol/src/validation/connection.js";
import { forwardText } from "../network/tunnel-text.js";

/**
 * Only prefills the group field of the form; the user can change or clear it before submitting.
 */
export const IMPORT_GROUP = "Импорт SSH";

/**
 * Pairs a parsed alias with the result of a catalog comparison made by the caller; nothing here
 * works out `existing`.
 */
export interface ImportRow {
  entry: SshConfigEntry;
  /** Same endpoint as a saved connection. */
  existing: boolean;
}

/**
 * A count of zero is falsy, so its part becomes an empty string and the filter drops it. With
 * patterns 2, options 0, matchBlocks 0 and invalid 1, the sentence lists the Host patterns and the
 * invalid records, joined by a comma. When all four are zero the result is empty, which the caller
 * uses to leave out the whole paragraph.
 */
function skipSummary(s: SshConfigPreview["skipped"]): string {
  const parts = [
    s.patterns ? `шаблонов Host — ${s.patterns}` : "",
    s.matchBlocks ? `блоков Match — ${s.matchBlocks}` : "",
    s.options ? `неиспользуемых параметров — ${s.options}` : "",
    s.invalid ? `записей с недопустимым адресом или пользователем — ${s.invalid}` : "",
  ].filter(Boolean);
  return parts.length ? `Пропущено: ${parts.join(", ")}.` : "";
}

/**
 * `index` comes from `rows.map(row)` and becomes the check box's value, so whoever handles the
 * submit must look entries up in the same array, in the same order. Ticking the first and third
 * rows submits `entry=0` and `entry=2`.
 */
function row(r: ImportRow, index: number): Markup {
  const e = r.entry;
  // Each detail that does not apply turns into an empty string; an empty `forwards` list counts as
  // absent, because its length is 0.
  const meta = [
    e.keyPath ? html`<span class="ssh-import-meta">Ключ: ${revealInvisible(e.keyPath)}</span>` : "",
    e.proxyJump ? html`<span class="ssh-import-meta">Через ${revealInvisible(e.proxyJump)}</span>` : "",
    e.forwards?.length ? html`<span class="ssh-import-meta">Туннели: ${revealInvisible(e.forwards.map(forwardText).join(", "))}</span>` : "",
    e.forwardAgent ? html`<span class="ssh-import-meta">Пересылать ssh-agent</span>` : "",
    r.existing ? html`<span class="badge">уже в каталоге</span>` : "",
  ];
  // An existing entry only starts unticked: its box is not disabled, so the user can still tick
  // and submit it.
  return html`<li class="ssh-import-row"><label class="check"><input type="checkbox" name="entry" value="${index}"${r.existing ? "" : html` checked`}><span class="ssh-import-name"><strong>${e.name}</strong><span class="server-endpoint">${endpointText(e)}</span></span></label><div class="ssh-import-details">${meta}</div></li>`;
}

/**
 * The form exists only when there is at least one row, so code that looks up `ssh-import-form` has
 * to cope with its absence.
 */
export function sshImportMarkup(rows: readonly ImportRow[], preview: Pick<SshConfigPreview, "skipped" | "note">): Markup {
  const skips = skipSummary(preview.skipped);
  if (rows.length === 0) {
    // The note replaces the default text unless it is null or undefined. The skip summary is shown
    // here too, since a config holding nothing but patterns would otherwise look empty without a
    // reason.
    return html`<p class="dialog-help">${preview.note ?? "В ~/.ssh/config нет записей Host с конкретным именем."}</p>${skips ? html`<p class="field-help">${skips}</p>` : ""}`;
  }
  return html`<form id="ssh-import-form" class="dialog-form">
<p class="dialog-help">Отмеченные серверы попадут в каталог с адресом, портом, пользователем и ключом из ~/.ssh/config. Пароли не переносятся.</p>
${skips ? html`<p class="field-help">${skips}</p>` : ""}
<ul class="ssh-import-list" aria-label="Записи ~/.ssh/config">${rows.map(row)}</ul>
<label class="field"><span>Группа</span><input name="group" maxlength="${CONNECTION_LIMITS.group}" value="${IMPORT_GROUP}" autocomplete="off"></label>
<p id="form-error" class="form-error" role="alert"></p>
<div class="form-actions"><span class="spacer"></span><button type="submit" class="button primary">Добавить</button></div>
</form>`;
}
