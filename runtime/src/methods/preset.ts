// preset.list and preset.prepare: the reviewed catalog and the preparation of
// one command. Preparing never opens SSH and never runs anything.
import { z } from "zod";
import { ErrorCode } from "../../../protocol/src/errors.js";
import type { PresetCatalog } from "../presets/catalog.js";
import { PresetText } from "../presets/messages.js";
import { preparePreset } from "../presets/prepare.js";
import type { PreparedSecrets } from "../presets/secrets.js";
import { RpcError } from "../rpc/errors.js";
import { method, type MethodModule } from "../rpc/table.js";

/**
 * Serves the preset catalog and turns one preset plus its parameters into a command without
 * running it. Secrets are kept aside under the command text, from which operation.run later picks
 * them up as standard input.
 */
const MAX_PARAMETERS = 64;

/**
 * Only shape and size are checked here: names up to 200 characters, string values and at most 64
 * entries. Whether they suit the preset is left to preparePreset.
 */
const prepareParams = z.object({
  id: z.string({ error: "Параметр «id» должен быть строкой." }).min(1, "Укажите готовое действие (id).").max(200, "Идентификатор действия слишком длинный."),
  parameters: z
    .record(z.string().max(200), z.string({ error: "Значения параметров (parameters) должны быть строками." }), { error: "Параметр «parameters» должен быть объектом." })
    .refine((v) => Object.keys(v).length <= MAX_PARAMETERS, "Слишком много параметров.")
    .optional(),
});

export function presetMethods(deps: { catalog: PresetCatalog; secrets: PreparedSecrets }): MethodModule {
  return {
    "preset.list": method({ params: z.object({}).optional(), handler: () => deps.catalog.list() }),
    "preset.prepare": method({
      params: prepareParams,
      handler: (p) => {
        const def = deps.catalog.get(p.id);
        if (!def) throw new RpcError(ErrorCode.NOT_FOUND, PresetText.notFound, { id: p.id });
        const { prepared, secrets } = preparePreset(def, p.parameters ?? {});
        // The key is the exact command text, so a caller that edits the command before running it
        // no longer matches the remembered secrets.
        deps.secrets.remember(prepared.command, secrets);
        return prepared;
      },
    }),
  };
}
