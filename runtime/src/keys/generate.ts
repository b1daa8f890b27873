// key.generate and key.list: Ed25519 keys in OpenSSH format, without a
// passphrase, in the runtime's private key folder. The file name is made here;
// the user's name for the key is kept only in the store.
import { randomBytes } from "node:crypto";
import ssh2 from "ssh2";

const { utils } = ssh2;
import type { KeyRecord } from "../../../protocol/src/records.js";
import { identifyPublicLine } from "../ssh/fingerprint.js";
import type { KeyFolder } from "./files.js";
import type { KeyStore } from "./store.js";

export interface KeyPairText {
  private: string;
  public: string;
}

export interface KeyServiceDeps {
  folder: KeyFolder;
  store: KeyStore;
  newId: () => string;
  /** ssh2's generator by default; tests may pass a fixed pair. */
  generatePair?: (comment: string) => KeyPairText;
  fileName?: () => string;
}

export interface KeyService {
  list(): KeyRecord[];
  get(id: string): KeyRecord | undefined;
  generate(name: string): KeyRecord;
}

export function createKeyService(deps: KeyServiceDeps): KeyService {
  const generatePair = deps.generatePair ?? ((comment: string) => utils.generateKeyPairSync("ed25519", { comment }));
  const fileName = deps.fileName ?? (() => `id_ed25519_${randomBytes(8).toString("hex")}`);
  return {
    list: () => deps.store.list(),
    get: (id) => deps.store.get(id),
    generate(name) {
      deps.folder.ensure();
      // The comment lands in servers' authorized_keys; keep it one line of plain spaces.
      const pair = generatePair(name.replace(/\s+/g, " ").trim());
      const publicLine = pair.public.trim();
      const id = identifyPublicLine(publicLine);
      if (!id) throw new Error("generated public key is not a key line");
      const file = fileName();
      const path = deps.folder.writeAtomic(file, pair.private.endsWith("\n") ? pair.private : pair.private + "\n", 0o600);
      try {
        deps.folder.writeAtomic(`${file}.pub`, publicLine + "\n", 0o644);
        const record: KeyRecord = { id: deps.newId(), name, fingerprint: id.fingerprint, path, type: id.type, publicKey: publicLine };
        deps.store.add(record);
        return record;
      } catch (err) {
        deps.folder.remove(file);
        deps.folder.remove(`${file}.pub`);
        throw err;
      }
    },
  };
}
