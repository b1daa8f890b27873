// Markup of the terminal view and its control bar.
import type { ConnectionRecord, SessionRecord } from "../../shared/records.js";
import { html, type Markup } from "../../shared/html.js";
import { icon } from "../../shared/icons.js";
import { button, head } from "../../shared/markup.js";

export function connectionLine(status: string): string {
  return `${status} · UTF-8`;
}

export function terminalView(s: SessionRecord, c: ConnectionRecord | undefined): Markup {
  const who = `${c?.user ?? ""}@${c?.host ?? s.name}`;
  return html`<section class="terminal-view">
${head(s.name, "SSH-сессия работает в локальной службе.", button("Настроить доступ агента", "mcp"))}
<div class="terminal-frame">
<div class="terminal-top"><span class="terminal-who">${icon("lock")}<span>${who}</span></span><span id="terminal-connection" class="terminal-connection">${connectionLine(s.status)}</span></div>
<div id="terminal-mount" class="terminal-mount"></div>
</div>
<div id="control-bar" class="control-bar"></div>
<div class="terminal-actions">${button("Файлы", "files")}${button("Мониторинг", "monitor")}${button("Сеть и порты", "network")}<span class="spacer"></span>${button("Завершить сессию", "terminate", "danger")}</div>
</section>`;
}

function policyText(policy: unknown): string {
  // A switch, not a record lookup: a policy named like an Object member must not pick up its value.
  switch (policy) {
    case "denied":
      return "запрещён";
    case "auto":
      return "самостоятельные операции";
    default:
      return "с подтверждением каждой команды";
  }
}

export function controlBar(s: SessionRecord): Markup {
  if (s.control === "agent") {
    return html`<div class="control-state agent">${icon("mcp")}<div><strong>Агент выполняет команду</strong><p>Ваш ввод временно приостановлен. Команда видна в этом терминале.</p></div></div><div class="control-actions">${button("Перехватить", "takeover")}${button("Перехватить и запретить", "takeover-deny", "danger")}</div>`;
  }
  return html`<div class="control-state user">${icon("shield")}<div><strong>Управление у вас</strong><p>Доступ агента: ${policyText(s.policy)}</p></div></div><div class="control-actions">${button("Права MCP", "mcp", "small")}</div>`;
}
