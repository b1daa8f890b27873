// The vault's cryptography. The key comes from the vault password through
// Argon2id with parameters stored beside the data (so they can be raised),
// and splits by HKDF into an AES-256-GCM key and a check value that tells a
// wrong password from damaged data. Every seal takes a fresh 96-bit nonce; the
// header (version, parameters, check) is authenticated as associated data.
import { hashRaw } from "@node-rs/argon2";
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { canonicalJSON } from "../../../protocol/src/canonical.js";

export interface KdfParams {
  alg: "argon2id";
  /** Memory in KiB, passes, lanes. */
  m: number;
  t: number;
  p: number;
  salt: string;
}

export interface Envelope {
  v: 1;
  kdf: KdfParams;
  check: string;
  nonce: string;
  data: string;
}

export interface VaultKey {
  readonly kdf: KdfParams;
  readonly check: string;
  /** Zeroes the key material; the key is unusable afterwards. */
  wipe(): void;
  seal(payload: unknown): string;
  open(envelope: Envelope): unknown;
}

export const DEFAULT_KDF = { m: 65_536, t: 3, p: 1 } as const;
// A server could hand us parameters that never finish or prove nothing.
const KDF_BOUNDS = { m: [19_456, 1_048_576], t: [2, 16], p: [1, 8] } as const;

export class VaultDataError extends Error {}
export class VaultPasswordError extends Error {}

const ARGON2ID = 2;
const CHECK_TEXT = "kelvara vault check";

function within(value: unknown, [lo, hi]: readonly [number, number]): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= lo && value <= hi;
}

export function parseEnvelope(text: string): Envelope {
  let e: Envelope;
  try {
    e = JSON.parse(text) as Envelope;
  } catch {
    throw new VaultDataError("vault envelope is not JSON");
  }
  const k = e?.kdf;
  const ok =
    e?.v === 1 &&
    k?.alg === "argon2id" &&
    within(k.m, KDF_BOUNDS.m) &&
    within(k.t, KDF_BOUNDS.t) &&
    within(k.p, KDF_BOUNDS.p) &&
    typeof k.salt === "string" &&
    Buffer.from(k.salt, "base64").length >= 16 &&
    typeof e.check === "string" &&
    typeof e.nonce === "string" &&
    Buffer.from(e.nonce, "base64").length === 12 &&
    typeof e.data === "string";
  if (!ok) throw new VaultDataError("vault envelope is malformed");
  return e;
}

export function newKdfParams(base: { m: number; t: number; p: number } = DEFAULT_KDF): KdfParams {
  return { alg: "argon2id", ...base, salt: randomBytes(16).toString("base64") };
}

const header = (e: Pick<Envelope, "v" | "kdf" | "check">) => Buffer.from(canonicalJSON({ v: e.v, kdf: e.kdf, check: e.check }));

export async function deriveVaultKey(password: string, kdf: KdfParams): Promise<VaultKey> {
  const master = await hashRaw(password, { algorithm: ARGON2ID, memoryCost: kdf.m, timeCost: kdf.t, parallelism: kdf.p, salt: Buffer.from(kdf.salt, "base64"), outputLen: 32 });
  const enc = Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), "kelvara vault aes-256-gcm", 32));
  const checkKey = Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), "kelvara vault check", 32));
  master.fill(0);
  const check = createHmac("sha256", checkKey).update(CHECK_TEXT).digest("base64");
  checkKey.fill(0);
  let wiped = false;
  const live = () => {
    if (wiped) throw new Error("vault key was wiped");
  };
  return {
    kdf,
    check,
    wipe() {
      enc.fill(0);
      wiped = true;
    },
    seal(payload) {
      live();
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", enc, nonce);
      cipher.setAAD(header({ v: 1, kdf, check }));
      const data = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final(), cipher.getAuthTag()]);
      const envelope: Envelope = { v: 1, kdf, check, nonce: nonce.toString("base64"), data: data.toString("base64") };
      return JSON.stringify(envelope);
    },
    open(e) {
      live();
      const a = Buffer.from(e.check, "base64");
      const b = Buffer.from(check, "base64");
      if (a.length !== b.length || !timingSafeEqual(a, b)) throw new VaultPasswordError("wrong vault password");
      const raw = Buffer.from(e.data, "base64");
      if (raw.length < 16) throw new VaultDataError("vault data is cut short");
      try {
        const decipher = createDecipheriv("aes-256-gcm", enc, Buffer.from(e.nonce, "base64"));
        decipher.setAAD(header(e));
        decipher.setAuthTag(raw.subarray(raw.length - 16));
        const plain = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]);
        return JSON.parse(plain.toString("utf8")) as unknown;
      } catch {
        throw new VaultDataError("vault data failed authentication");
      }
    },
  };
}

/** True when the envelope was sealed under the same password and parameters as `key`. */
export function sameKey(key: VaultKey, e: Envelope): boolean {
  return canonicalJSON(key.kdf) === canonicalJSON(e.kdf) && key.check === e.check;
}
