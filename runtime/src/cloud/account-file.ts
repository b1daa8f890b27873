// This device's sign-in: the device token and what the status shows, in one
// owner-only file of the data folder (written whole, then renamed into place).
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface CloudAccount {
  endpoint: string;
  token: string;
  user: { id: string; username: string };
  deviceId: string;
  /** Account revision whose changes this device has applied. */
  revision: number;
  lastSyncAt: string;
  autoSync: boolean;
}

export interface AccountFile {
  read(): CloudAccount | undefined;
  write(account: CloudAccount): void;
  remove(): void;
}

function valid(value: unknown): value is CloudAccount {
  const a = value as CloudAccount;
  return (
    typeof a === "object" &&
    a !== null &&
    typeof a.endpoint === "string" &&
    typeof a.token === "string" &&
    typeof a.user?.id === "string" &&
    typeof a.user?.username === "string" &&
    typeof a.deviceId === "string" &&
    Number.isSafeInteger(a.revision) &&
    typeof a.lastSyncAt === "string" &&
    typeof a.autoSync === "boolean"
  );
}

/** Writes the whole file beside it, owner-only, then renames it into place. */
export function writeOwnerOnlyJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

export function createAccountFile(path: string): AccountFile {
  return {
    read() {
      if (!existsSync(path)) return undefined;
      try {
        const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
        return valid(parsed) ? parsed : undefined;
      } catch {
        return undefined;
      }
    },
    write(account) {
      writeOwnerOnlyJson(path, account);
    },
    remove() {
      rmSync(path, { force: true });
    },
  };
}
