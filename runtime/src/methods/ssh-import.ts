// connection.import.preview: what ~/.ssh/config would add to the catalog. It
// only reads; the page saves the chosen entries through connection.upsert.
import { z } from "zod";
import { checkConnectionFields } from "../../../protocol/src/validation/connection.js";
import { nodeConfigFiles } from "../openssh/config-files.js";
import { previewSshConfig, type ConfigFileAccess } from "../openssh/ssh-config.js";
import { method, type MethodModule } from "../rpc/table.js";
import type { OpenSshEnv } from "../ssh/openssh-env.js";

export interface SshImportMethodDeps {
  openssh: OpenSshEnv;
  files?: ConfigFileAccess;
}

const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export function sshImportMethods(deps: SshImportMethodDeps): MethodModule {
  const files = deps.files ?? nodeConfigFiles;
  // A key path the record could not take is as good as a missing file.
  const keyFiles: ConfigFileAccess = { ...files, isFile: async (path) => !INVISIBLE.test(path) && path.length <= 4096 && (await files.isFile(path)) };
  return {
    "connection.import.preview": method({
      params: z.object({}),
      handler: () =>
        previewSshConfig({ home: deps.openssh.home, localUser: deps.openssh.localUser, uid: process.getuid?.() }, keyFiles, (fields) => checkConnectionFields({ ...fields, group: "" }).ok),
    }),
  };
}
