// Account passwords are kept only as Argon2id hashes (PHC strings, so stored
// parameters travel with each hash and can be raised later).
import { hash, verify } from "@node-rs/argon2";

export interface HashParams {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** 19 MiB and two passes: the floor recommended for Argon2id. */
export const DEFAULT_HASH_PARAMS: HashParams = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };
// Argon2id in @node-rs/argon2's Algorithm enum (a const enum, not importable here).
const ARGON2ID = 2;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hashed: string, password: string): Promise<boolean>;
  /** Spends the same work as a real check, so an unknown user name answers as slowly as a wrong password. */
  burn(password: string): Promise<void>;
}

export function createPasswordHasher(params: HashParams = DEFAULT_HASH_PARAMS): PasswordHasher {
  const options = { ...params, algorithm: ARGON2ID };
  let dummy: Promise<string> | undefined;
  return {
    hash: (password) => hash(password, options),
    async verify(hashed, password) {
      try {
        return await verify(hashed, password);
      } catch {
        return false;
      }
    },
    async burn(password) {
      dummy ??= hash("kelvara-cloud-unknown-user", options);
      await verify(await dummy, password).catch(() => false);
    },
  };
}
