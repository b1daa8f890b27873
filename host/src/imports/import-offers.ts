// Import links waiting for the user's press on our confirmation page: each
// shown link gets a one-time nonce that stands for its checked fields, so the
// press can only add what the page showed. Few are kept, for a short while;
// the links themselves are rate-limited, so a flood from a web page costs
// neither memory nor records.
import { randomBytes } from "node:crypto";
import type { ConnectionFields } from "../../../protocol/src/validation/connection.js";

export const OFFER_TTL_MS = 10 * 60_000;
export const MAX_OFFERS = 20;
/** Links answered per minute; more get a refusal page. */
export const LINKS_PER_MINUTE = 30;

export interface ImportOffer {
  server: ConnectionFields;
  /** The origin of the page that opened the link, when its browser said. */
  source?: string;
}

export interface ImportOffers {
  /** False when too many links came within the last minute. */
  allowLink(): boolean;
  offer(server: ConnectionFields, source?: string): string;
  /** The fields a nonce stands for, once; undefined for an unknown, spent or expired nonce. */
  take(nonce: string): ImportOffer | undefined;
}

export function createImportOffers(deps: { now?: () => number } = {}): ImportOffers {
  const now = deps.now ?? Date.now;
  const offers = new Map<string, ImportOffer & { expires: number }>();
  let recent: number[] = [];

  const sweep = () => {
    for (const [nonce, entry] of offers) if (entry.expires <= now()) offers.delete(nonce);
  };

  return {
    allowLink() {
      const t = now();
      recent = recent.filter((at) => at > t - 60_000);
      if (recent.length >= LINKS_PER_MINUTE) return false;
      recent.push(t);
      return true;
    },
    offer(server, source) {
      sweep();
      while (offers.size >= MAX_OFFERS) offers.delete(offers.keys().next().value!);
      const nonce = randomBytes(24).toString("base64url");
      offers.set(nonce, { server, ...(source ? { source } : {}), expires: now() + OFFER_TTL_MS });
      return nonce;
    },
    take(nonce) {
      const entry = offers.get(nonce);
      offers.delete(nonce);
      return entry && entry.expires > now() ? { server: entry.server, ...(entry.source ? { source: entry.source } : {}) } : undefined;
    },
  };
}
