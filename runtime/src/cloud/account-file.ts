// This device's sign-in: the device token and what the status shows, in one
// owner-only file of the data folder (written whole, then renamed into place).
import { rmSync } from "node:fs";
import { readPrivateJson, writePrivateJson } from "../store/private-json.js";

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

export function createAccountFile(path: string): AccountFile {
  return {
    read() {
      const parsed = readPrivateJson(path);
      return valid(parsed) ? parsed : undefined;
    },
    write(account) {
      writePrivateJson(path, account);
    },
    remove() {
      rmSync(path, { force: true });
    },
  };
}
