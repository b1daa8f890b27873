// Secrets of prepared commands. A preparation with secret parameters is
// remembered by its command text; when the page runs exactly that command,
// fresh values are made and handed to it on standard input, once. They are
// never part of the command, the operation record, the log or the store.
import { randomBytes } from "node:crypto";
import type { SecretParameter } from "./definition.js";

export const PREPARED_SECRETS_LIMIT = 32;
export const PREPARED_SECRETS_TTL_MS = 30 * 60_000;

/** 32 characters of [A-Za-z0-9_-]: safe inside shell and SQL quotes alike. */
export function generatePassword(): string {
  return randomBytes(24).toString("base64url");
}

export interface PreparedSecrets {
  remember(command: string, secrets: readonly SecretParameter[]): void;
  /** Standard input for a command prepared with secrets (one line per secret), once; else undefined. */
  take(command: string): string | undefined;
  readonly size: number;
}

export function createPreparedSecrets(opts: { now?: () => number; generate?: (p: SecretParameter) => string; limit?: number; ttlMs?: number } = {}): PreparedSecrets {
  const now = opts.now ?? Date.now;
  const generate = opts.generate ?? generatePassword;
  const limit = opts.limit ?? PREPARED_SECRETS_LIMIT;
  const ttl = opts.ttlMs ?? PREPARED_SECRETS_TTL_MS;
  const entries = new Map<string, { secrets: readonly SecretParameter[]; at: number }>();

  function prune(): void {
    const at = now();
    for (const [command, entry] of entries) if (at - entry.at >= ttl) entries.delete(command);
  }

  return {
    remember(command, secrets) {
      if (secrets.length === 0) return;
      prune();
      entries.delete(command);
      entries.set(command, { secrets: [...secrets], at: now() });
      // Insertion order is age order: the oldest go first.
      while (entries.size > limit) entries.delete(entries.keys().next().value!);
    },
    take(command) {
      prune();
      const entry = entries.get(command);
      if (!entry) return undefined;
      entries.delete(command);
      return entry.secrets.map((p) => generate(p) + "\n").join("");
    },
    get size() {
      return entries.size;
    },
  };
}
