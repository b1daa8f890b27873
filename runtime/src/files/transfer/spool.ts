// Spool files: the one place where the host's and the runtime's bytes meet.
// Only a plain name inside the transfer folder is accepted, so no caller can
// point the runtime at another local file.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ErrorCode } from "../../../../protocol/src/errors.js";
import { SPOOL_NAME } from "../../../../protocol/src/methods/transfers.js";
import { RpcError } from "../../rpc/errors.js";

export interface Spool {
  path(name: string): string;
  readonly dir: string;
}

export function createSpool(dir: string): Spool {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    dir,
    path(name) {
      if (!SPOOL_NAME.test(name)) throw new RpcError(ErrorCode.INVALID_PARAMS, "Имя файла передачи недопустимо.", { spool: name });
      return join(dir, name);
    },
  };
}
