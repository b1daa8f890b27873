// key.list, key.generate, key.install.
import { z } from "zod";
import { method, type MethodModule } from "../rpc/table.js";
import type { KeyService } from "../keys/generate.js";
import { INSTALL_TIMEOUT_MS, type KeyInstaller } from "../keys/install.js";

/**
 * Lists and generates keys through the key service, and installs a chosen key over an open session
 * through the installer. The schemas reject bad names and ids before either service is called.
 */
export interface KeyMethodDeps {
  keys: KeyService;
  installer: KeyInstaller;
}

/**
 * The label becomes the subject of each message, so one rule gives separate texts for the session
 * and the key.
 */
const id = (label: string) => z.string({ error: `${label} должен быть строкой.` }).min(1, `${label} пуст.`).max(200, `${label} слишком длинный.`);

/**
 * Trimming comes first, so a name of three spaces becomes empty and is refused, and the
 * 64-character limit ignores outer spaces.
 */
export const generateParams = z.object({
  name: z
    .string({ error: "Название ключа должно быть строкой." })
    .trim()
    .min(1, "Введите название ключа.")
    .max(64, "Название ключа: не больше 64 символов.")
    .refine((v) => !/\p{Cc}/u.test(v), "Название ключа содержит недопустимые символы."),
});

export function keyMethods(deps: KeyMethodDeps): MethodModule {
  return {
    "key.list": method({
      params: z.object({}),
      handler: () => deps.keys.list(),
    }),
    "key.generate": method({
      params: generateParams,
      handler: (p) => deps.keys.generate(p.name),
    }),
    "key.install": method({
      params: z.object({ sessionId: id("Идентификатор сессии"), keyId: id("Идентификатор ключа") }),
      timeoutMs: INSTALL_TIMEOUT_MS,
      // Null is sent only after the install has finished; a failed install rejects, and the caller
      // gets an error instead.
      handler: async (p, ctx) => {
        await deps.installer.install(p.sessionId, p.keyId, ctx.signal);
        return null;
      },
    }),
  };
}
