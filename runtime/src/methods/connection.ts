// connection.list / upsert / delete. Every record is checked here, whoever sends
// it (the form, an import link, later sync), before anything is written.
import { isAbsolute } from "node:path";
import { z } from "zod";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { notFound } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { ConnectionStore } from "../store/connections.js";

export const DEFAULT_GROUP = "Личные";
export const DEFAULT_PORT = 22;

const CONTROL = /\p{Cc}/u;
const SPACE = /\s/u;

/** Host and user: trimmed, bounded, no spaces, no control characters, no leading "-" (it would read as an ssh option). */
function endpointText(label: string, max: number) {
  return z
    .string({ error: `Поле «${label}» должно быть строкой.` })
    .trim()
    .min(1, `Заполните поле «${label}».`)
    .max(max, `Поле «${label}»: не больше ${max} символов.`)
    .refine((v) => !SPACE.test(v), `Поле «${label}» не должно содержать пробелов.`)
    .refine((v) => !CONTROL.test(v), `Поле «${label}» содержит недопустимые символы.`)
    .refine((v) => !v.startsWith("-"), `Поле «${label}» не может начинаться с «-».`);
}

const idField = z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(200, "Идентификатор подключения слишком длинный.");

export const upsertParams = z.object({
  id: idField.optional(),
  name: z
    .string({ error: "Поле «Название» должно быть строкой." })
    .trim()
    .min(1, "Заполните поле «Название».")
    .max(80, "Поле «Название»: не больше 80 символов."),
  host: endpointText("Адрес", 253),
  port: z
    .number({ error: "Поле «Порт» должно быть числом от 1 до 65535." })
    .int("Поле «Порт» должно быть целым числом от 1 до 65535.")
    .min(1, "Поле «Порт» должно быть числом от 1 до 65535.")
    .max(65535, "Поле «Порт» должно быть числом от 1 до 65535.")
    .nullish()
    .transform((v) => v ?? DEFAULT_PORT),
  user: endpointText("Пользователь", 64),
  group: z
    .string({ error: "Поле «Группа» должно быть строкой." })
    .trim()
    .max(60, "Поле «Группа»: не больше 60 символов.")
    .nullish()
    .transform((v) => v || DEFAULT_GROUP),
  keyPath: z
    .string({ error: "Путь к ключу должен быть строкой." })
    .min(1, "Путь к ключу пуст.")
    .max(4096, "Путь к ключу слишком длинный.")
    .refine((v) => !CONTROL.test(v), "Путь к ключу содержит недопустимые символы.")
    .refine((v) => isAbsolute(v), "Путь к ключу должен быть абсолютным.")
    .optional(),
});

export interface ConnectionMethodDeps {
  connections: ConnectionStore;
  newId: () => string;
}

export function connectionMethods(deps: ConnectionMethodDeps): MethodModule {
  const { connections } = deps;
  return {
    "connection.list": method({
      params: z.object({}),
      handler: () => connections.list(),
    }),

    "connection.upsert": method({
      params: upsertParams,
      handler: (p): ConnectionRecord => {
        const existing = p.id === undefined ? undefined : connections.get(p.id);
        if (p.id !== undefined && !existing) throw notFound("Подключение не найдено: возможно, его уже удалили.", { id: p.id });
        const record: ConnectionRecord = { id: existing?.id ?? deps.newId(), name: p.name, host: p.host, port: p.port, user: p.user, group: p.group };
        const keyPath = p.keyPath ?? existing?.keyPath;
        if (keyPath !== undefined) record.keyPath = keyPath;
        connections.put(record);
        return record;
      },
    }),

    "connection.delete": method({
      params: z.object({ id: idField }),
      handler: (p) => {
        if (!connections.remove(p.id)) throw notFound("Подключение не найдено: возможно, его уже удалили.", { id: p.id });
        return null;
      },
    }),
  };
}
