// Rules for the five editable fields of a connection record, as pure functions
// with Russian messages, so that every side that accepts a record from outside
// (the runtime, the web host's import links) applies the same rules.
import type { ConnectionRecord } from "../records.js";

export const CONNECTION_DEFAULT_GROUP = "Личные";
export const CONNECTION_DEFAULT_PORT = 22;
export const CONNECTION_LIMITS = { name: 80, host: 253, user: 64, group: 60 } as const;

export type ConnectionFields = Pick<ConnectionRecord, "name" | "host" | "port" | "user" | "group">;

export type ConnectionFieldName = keyof ConnectionFields;

export type FieldsCheck = { ok: true; value: ConnectionFields } | { ok: false; field: ConnectionFieldName; message: string };

// Controls and format characters (bidi overrides, zero-width) let a record read differently from what it is.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;
const SPACE = /\s/u;

export type TextCheck = { ok: true; value: string } | { ok: false; message: string };

export function requiredText(label: string, value: unknown, max: number): TextCheck {
  if (typeof value !== "string") return { ok: false, message: value === undefined || value === null ? `Заполните поле «${label}».` : `Поле «${label}» должно быть строкой.` };
  const text = value.trim();
  if (text === "") return { ok: false, message: `Заполните поле «${label}».` };
  if (text.length > max) return { ok: false, message: `Поле «${label}»: не больше ${max} символов.` };
  return { ok: true, value: text };
}

export function visible(label: string, check: TextCheck): TextCheck {
  return check.ok && INVISIBLE.test(check.value) ? { ok: false, message: invisibleMessage(label) } : check;
}

function invisibleMessage(label: string): string {
  return `Поле «${label}» содержит управляющие или невидимые символы.`;
}

/** Host and user: no spaces, no leading "-" (it would read as an ssh option). */
export function endpointText(label: string, value: unknown, max: number): TextCheck {
  const base = requiredText(label, value, max);
  if (!base.ok) return base;
  if (SPACE.test(base.value)) return { ok: false, message: `Поле «${label}» не должно содержать пробелов.` };
  if (INVISIBLE.test(base.value)) return { ok: false, message: invisibleMessage(label) };
  if (base.value.startsWith("-")) return { ok: false, message: `Поле «${label}» не может начинаться с «-».` };
  return base;
}

export function isPortNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

const PORT_MESSAGE = "Поле «Порт» должно быть числом от 1 до 65535.";

/** A number, or a decimal text (as in a link); missing or empty means 22. */
export function checkPort(value: unknown): { ok: true; value: number } | { ok: false; message: string } {
  if (value === undefined || value === null || value === "") return { ok: true, value: CONNECTION_DEFAULT_PORT };
  let port: number;
  if (typeof value === "number") port = value;
  else if (typeof value === "string" && /^\d{1,5}$/.test(value.trim())) port = Number(value.trim());
  else return { ok: false, message: PORT_MESSAGE };
  if (!isPortNumber(port)) return { ok: false, message: PORT_MESSAGE };
  return { ok: true, value: port };
}

function checkGroup(value: unknown): TextCheck {
  if (value === undefined || value === null) return { ok: true, value: CONNECTION_DEFAULT_GROUP };
  if (typeof value !== "string") return { ok: false, message: "Поле «Группа» должно быть строкой." };
  const text = value.trim();
  if (text.length > CONNECTION_LIMITS.group) return { ok: false, message: `Поле «Группа»: не больше ${CONNECTION_LIMITS.group} символов.` };
  if (INVISIBLE.test(text)) return { ok: false, message: invisibleMessage("Группа") };
  return { ok: true, value: text || CONNECTION_DEFAULT_GROUP };
}

/** Checks the fields in form order and reports the first bad one; only the five fields are taken. */
export function checkConnectionFields(input: Partial<Record<ConnectionFieldName, unknown>>): FieldsCheck {
  const name = visible("Название", requiredText("Название", input.name, CONNECTION_LIMITS.name));
  if (!name.ok) return { ok: false, field: "name", message: name.message };
  const host = endpointText("Адрес", input.host, CONNECTION_LIMITS.host);
  if (!host.ok) return { ok: false, field: "host", message: host.message };
  const port = checkPort(input.port);
  if (!port.ok) return { ok: false, field: "port", message: port.message };
  const user = endpointText("Пользователь", input.user, CONNECTION_LIMITS.user);
  if (!user.ok) return { ok: false, field: "user", message: user.message };
  const group = checkGroup(input.group);
  if (!group.ok) return { ok: false, field: "group", message: group.message };
  return { ok: true, value: { name: name.value, host: host.value, port: port.value, user: user.value, group: group.value } };
}

/** At most this many servers stand between Kelvara and a target. */
export const MAX_JUMP_HOPS = 3;

export interface JumpLink {
  id: string;
  jumpConnectionId?: string;
}

/**
 * The jump server of `id` set to `jumpId` (undefined: none), checked against every saved record:
 * the jump must exist and not be the record itself, and no chain through the changed record may
 * loop or be longer than MAX_JUMP_HOPS. `id` undefined is a record not saved yet.
 */
export function checkJumpChain(id: string | undefined, jumpId: string | undefined, records: readonly JumpLink[]): { ok: true } | { ok: false; message: string } {
  if (jumpId === undefined) return { ok: true };
  if (jumpId === id) return { ok: false, message: "Сервер не может подключаться через самого себя." };
  const next = new Map<string, string | undefined>(records.map((r) => [r.id, r.jumpConnectionId]));
  if (!next.has(jumpId)) return { ok: false, message: "Промежуточный сервер не найден: возможно, его удалили." };
  const self = id ?? "\u0000new";
  next.set(self, jumpId);
  // Only chains that pass through the changed record can have become wrong.
  for (const start of next.keys()) {
    const seen = new Set<string>([start]);
    const chain: string[] = [];
    let loops = false;
    for (let at = next.get(start); at !== undefined; at = next.get(at)) {
      if (seen.has(at)) {
        loops = true;
        break;
      }
      seen.add(at);
      chain.push(at);
    }
    if (start !== self && !chain.includes(self)) continue;
    if (loops) return { ok: false, message: "Цепочка промежуточных серверов замкнулась бы в кольцо." };
    if (chain.length > MAX_JUMP_HOPS) return { ok: false, message: `Не больше ${MAX_JUMP_HOPS} промежуточных серверов подряд.` };
  }
  return { ok: true };
}
