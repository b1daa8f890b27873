// Session methods. `sessions` answers session.list and may be a fake in tests of
// other areas; `live` is the SSH session service (sessions/registry.ts) behind
// every other method. Parameters are checked here; secrets in `auth` pass
// through to the login and are never kept or echoed.
import { z } from "zod";
import type { SessionRecord } from "../../../protocol/src/records.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { SessionService } from "../sessions/registry.js";
import { DEFAULT_READY_TIMEOUT_MS } from "../ssh/connect.js";

/** What session.list and the operations need of a registry at least. */
export interface SessionRegistry {
  list(): SessionRecord[];
}

/**
 * Each call to list() makes a new empty array, so a caller that changes one result does not affect
 * the next.
 */
export function emptySessionRegistry(): SessionRegistry {
  return { list: () => [] };
}

export interface SessionMethodDeps {
  sessions: SessionRegistry;
  live: SessionService;
}

/**
 * Nothing is trimmed before the length check: a single space passes, an empty text and one of 201
 * characters do not.
 */
const sessionId = z.string({ error: "Идентификатор сессии должен быть строкой." }).min(1, "Идентификатор сессии пуст.").max(200, "Идентификатор сессии слишком длинный.");
/**
 * The type, whole-number and range checks share one text, so the user reads the same message
 * whichever of them fails: 0, 1001 and 80.5 are refused, 1 and 1000 pass.
 */
const size = (label: string) =>
  z
    .number({ error: `${label}: нужно целое число от 1 до 1000.` })
    .int(`${label}: нужно целое число от 1 до 1000.`)
    .min(1, `${label}: нужно целое число от 1 до 1000.`)
    .max(1000, `${label}: нужно целое число от 1 до 1000.`);
/**
 * An absent secret stays undefined, while an empty string is accepted and passed on as it is. The
 * message names the field by its label and leaves the value out.
 */
const secret = (label: string) => z.string({ error: `${label} должен быть строкой.` }).max(4096, `${label} слишком длинный.`).optional();

const authField = z
  .object({
    password: secret("Пароль"),
    keyPath: z.string({ error: "Путь к ключу должен быть строкой." }).max(4096, "Путь к ключу слишком длинный.").optional(),
    passphrase: secret("Кодовая фраза"),
  })
  .optional();
/**
 * Type and length are checked here, not the form of the fingerprint, so a malformed text still
 * reaches sessions.open.
 */
const trustField = z.string({ error: "Отпечаток ключа должен быть строкой." }).max(200, "Отпечаток ключа слишком длинный.").optional();

/**
 * The jump host has its own auth and trustFingerprint, separate from those of the target. Keys not
 * named in the schema are dropped by z.object instead of causing an error, so a new option has to
 * be added here before a handler can see it.
 */
export const openParams = z.object({
  connectionId: z.string({ error: "Идентификатор подключения должен быть строкой." }).min(1, "Идентификатор подключения пуст.").max(200, "Идентификатор подключения слишком длинный."),
  cols: size("Ширина терминала"),
  rows: size("Высота терминала"),
  auth: authField,
  rememberCredentials: z.boolean({ error: "rememberCredentials должен быть логическим значением." }).optional(),
  trustFingerprint: trustField,
  jump: z
    .object(
      {
        connectionId: z.string({ error: "Промежуточный сервер: идентификатор должен быть строкой." }).min(1, "Промежуточный сервер: идентификатор пуст.").max(200, "Промежуточный сервер: идентификатор слишком длинный."),
        auth: authField,
        trustFingerprint: trustField,
      },
      { error: "jump должен быть объектом." },
    )
    .optional(),
});

/**
 * Counted in UTF-16 units, not bytes: Cyrillic text at this limit takes about 2 MiB in UTF-8.
 */
export const MAX_WRITE_CHARS = 1024 * 1024;
/** A read may wait this long for output; short, so a waiting read never looks like a hung request. */
export const MAX_READ_WAIT_MS = 250;
const WAIT_MESSAGE = `Ожидание вывода: нужно целое число миллисекунд от 0 до ${MAX_READ_WAIT_MS}.`;

// The handshake has its own limit; the reply deadline only backs it up.
const OPEN_DEADLINE_MS = DEFAULT_READY_TIMEOUT_MS + 15_000;

export function sessionMethods(deps: SessionMethodDeps): MethodModule {
  // From here on `sessions` means the live service, not deps.sessions. Only session.list uses the
  // latter, which promises nothing beyond list().
  const { live: sessions } = deps;
  return {
    "session.list": method({
      params: z.object({}),
      handler: () => deps.sessions.list(),
    }),

    "session.open": method({
      params: openParams,
      timeoutMs: OPEN_DEADLINE_MS,
      // The signal of the request goes along with the parameters, so the service can tell when the
      // caller has given up.
      handler: (p, ctx) => sessions.open(p, ctx.signal),
    }),

    "session.read": method({
      params: z.object({
        sessionId,
        cursor: z.number({ error: "Позиция чтения должна быть числом." }).int("Позиция чтения должна быть целым числом.").min(0, "Позиция чтения не может быть отрицательной.").max(Number.MAX_SAFE_INTEGER),
        waitMs: z
          .number({ error: WAIT_MESSAGE })
          .int(WAIT_MESSAGE)
          .min(0, WAIT_MESSAGE)
          .max(MAX_READ_WAIT_MS, WAIT_MESSAGE)
          .optional(),
      }),
      // A waitMs of 0 is falsy and takes the same path as an absent one, an immediate read. Values
      // from 1 to 250 go to the waiting read, which also gets the signal because its request may
      // end first.
      handler: (p, ctx) => (p.waitMs ? sessions.readWaiting(p.sessionId, p.cursor, p.waitMs, ctx.signal) : sessions.read(p.sessionId, p.cursor)),
    }),

    "session.write": method({
      params: z.object({ sessionId, data: z.string({ error: "Ввод должен быть строкой." }).max(MAX_WRITE_CHARS, "Слишком большой ввод за один раз: вставьте текст частями.") }),
      handler: (p) => {
        // An error thrown here skips the null below, so a null reply means that the call returned
        // normally.
        sessions.write(p.sessionId, p.data);
        return null;
      },
    }),

    "session.resize": method({
      params: z.object({ sessionId, cols: size("Ширина терминала"), rows: size("Высота терминала") }),
      handler: (p) => {
        sessions.resize(p.sessionId, p.cols, p.rows);
        return null;
      },
    }),

    "session.takeover": method({
      params: z.object({ sessionId, deny: z.boolean({ error: "deny должен быть логическим значением." }).optional() }),
      handler: (p) => {
        // An absent deny becomes false, so the service gets a boolean in either case.
        sessions.takeover(p.sessionId, p.deny === true);
        return null;
      },
    }),

    "session.close": method({
      params: z.object({ sessionId }),
      handler: (p) => {
        sessions.close(p.sessionId);
        return null;
      },
    }),

    "session.policy": method({
      params: z.object({
        sessionId,
        policy: z.enum(["ask", "auto", "denied"], { error: "Политика агента: ask, auto или denied." }),
        readAllowed: z.boolean({ error: "readAllowed должен быть логическим значением." }),
      }),
      handler: (p) => {
        // Both values are required and set together: a caller that changes one must send the
        // current value of the other.
        sessions.setPolicy(p.sessionId, p.policy, p.readAllowed);
        return null;
      },
    }),
  };
}
