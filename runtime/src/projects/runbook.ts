// Turning a stored runbook and the user's values into the command to run.
// Every value becomes one single-quoted word, substituted in one pass (so a
// value cannot bring a placeholder of its own). Quoting only protects a word
// where the shell reads quotes: a template that puts a placeholder inside
// quotes, backticks, $(…), a comment, a here-document or after a backslash
// is refused instead.
import { PLACEHOLDER } from "../../../protocol/src/validation/project.js";
import type { ProjectRunbook } from "../../../protocol/src/project.js";
import { singleQuote } from "../ssh/shell-quote.js";

export const MAX_VALUE = 4096;

export type PrepareOutcome = { ok: true; command: string } | { ok: false; field: string; message: string };

type Context = "plain" | "single" | "double" | "backtick" | "subshell" | "comment";

/** The shell context of every placeholder of the template, by the offset where it starts. */
export function placeholderContexts(command: string): Array<{ name: string; at: number; context: Context; escaped: boolean }> {
  const found: Array<{ name: string; at: number; context: Context; escaped: boolean }> = [];
  const stack: Context[] = ["plain"];
  const top = () => stack[stack.length - 1]!;
  let i = 0;
  let escaped = false;
  while (i < command.length) {
    const ch = command[i]!;
    const ctx = top();
    if (command.startsWith("{{", i)) {
      const match = /^\{\{([A-Za-z_][A-Za-z0-9_]*)\}\}/.exec(command.slice(i));
      if (match) {
        found.push({ name: match[1]!, at: i, context: ctx, escaped });
        escaped = false;
        i += match[0].length;
        continue;
      }
    }
    escaped = false;
    if (ctx === "comment") {
      if (ch === "\n") stack.pop();
      i++;
      continue;
    }
    if (ctx === "single") {
      if (ch === "'") stack.pop();
      i++;
      continue;
    }
    if (ch === "\\") {
      // A backslash right before a placeholder would escape the opening quote of its value.
      if (command.startsWith("{{", i + 1)) {
        escaped = true;
        i += 1;
      } else i += 2;
      continue;
    }
    if (ctx === "double") {
      if (ch === '"') stack.pop();
      else if (ch === "`") stack.push("backtick");
      else if (command.startsWith("$(", i)) {
        stack.push("subshell");
        i += 2;
        continue;
      }
      i++;
      continue;
    }
    if (ctx === "backtick" && ch === "`") {
      stack.pop();
      i++;
      continue;
    }
    if (ctx === "subshell" && ch === ")") {
      stack.pop();
      i++;
      continue;
    }
    if (ch === "'") stack.push("single");
    else if (ch === '"') stack.push("double");
    else if (ch === "`") stack.push("backtick");
    else if (command.startsWith("$(", i)) {
      stack.push("subshell");
      i += 2;
      continue;
    } else if (ch === "(" && ctx === "subshell") stack.push("subshell");
    else if (ch === "#" && (i === 0 || /[\s;&|()]/.test(command[i - 1]!))) stack.push("comment");
    i++;
  }
  return found;
}

const WHERE: Record<Exclude<Context, "plain">, string> = {
  single: "в одинарных кавычках",
  double: "в двойных кавычках",
  backtick: "в обратных кавычках",
  subshell: "внутри $(…)",
  comment: "в комментарии",
};

/** Refuses a template whose placeholders quoting cannot protect; undefined when it is sound. */
export function templateFault(command: string): string | undefined {
  const names = [...command.matchAll(PLACEHOLDER)];
  if (names.length === 0) return undefined;
  if (/(^|[^<])<<(?!<)/.test(command)) return "Подстановки нельзя использовать в сценарии с here-document (<<): кавычки там не защищают значение.";
  for (const p of placeholderContexts(command)) {
    if (p.context !== "plain") return `Подстановка {{${p.name}}} стоит ${WHERE[p.context]}: там кавычки не защитят значение. Уберите кавычки вокруг неё.`;
    if (p.escaped) return `Перед подстановкой {{${p.name}}} стоит обратная косая черта: уберите её.`;
  }
  return undefined;
}

export function prepareRunbook(runbook: ProjectRunbook, values: Readonly<Record<string, unknown>>): PrepareOutcome {
  const fault = templateFault(runbook.command);
  if (fault) return { ok: false, field: "command", message: fault };
  const known = new Set(runbook.parameters.map((p) => p.name));
  for (const name of Object.keys(values)) if (!known.has(name)) return { ok: false, field: `parameters.${name}`, message: `Неизвестный параметр сценария: ${name}.` };
  const words = new Map<string, string>();
  for (const p of runbook.parameters) {
    const given = Object.hasOwn(values, p.name) ? values[p.name] : p.defaultValue;
    if (typeof given !== "string") return { ok: false, field: `parameters.${p.name}`, message: `Значение параметра «${p.name}» должно быть строкой.` };
    if (given.length > MAX_VALUE) return { ok: false, field: `parameters.${p.name}`, message: `Значение параметра «${p.name}»: не больше ${MAX_VALUE} символов.` };
    if (given.includes("\0")) return { ok: false, field: `parameters.${p.name}`, message: `Значение параметра «${p.name}» содержит нулевой символ.` };
    words.set(p.name, singleQuote(given));
  }
  const command = runbook.command.replace(PLACEHOLDER, (_, name: string) => words.get(name) ?? "''");
  if (command.trim() === "") return { ok: false, field: "command", message: "Команда сценария пуста." };
  return { ok: true, command };
}
