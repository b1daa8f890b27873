// Binds an imported alias's ProxyJump hops as a chain of saved connections:
// each hop is an alias saved in this import, a catalog server with the same
// endpoint that already goes through the previous hop, or a new record.
import type { ConnectionRecord } from "../../shared/records.js";
import type { SshConfigHop } from "../../../../protocol/src/methods/connection.js";
import { sameServerEndpoint } from "../connection-form/endpoint.js";

export interface ChainDeps {
  /** Records saved so far (the catalog and this import), newest last. */
  known(): readonly ConnectionRecord[];
  /** Records of this import by alias. */
  imported: ReadonlyMap<string, ConnectionRecord>;
  save(record: Partial<ConnectionRecord>): Promise<ConnectionRecord>;
  group: string;
}

/** The id of the last hop (the one the target goes through), saving hops that are missing. */
export async function bindChain(hops: readonly SshConfigHop[], deps: ChainDeps): Promise<string | undefined> {
  let previous: string | undefined;
  for (const [i, hop] of hops.entries()) {
    // The first hop is reached however its record says; later ones must go through the hop before.
    const fits = (c: ConnectionRecord) => i === 0 || c.jumpConnectionId === previous;
    const own = hop.alias ? deps.imported.get(hop.alias) : undefined;
    const found =
      (own && fits(own) ? own : undefined) ??
      deps.known().find((c) => fits(c) && (hop.alias ? c.name === hop.alias : false) && sameServerEndpoint(c, hop)) ??
      deps.known().find((c) => fits(c) && sameServerEndpoint(c, hop));
    if (found) {
      previous = found.id;
      continue;
    }
    const name = hop.alias ?? `${hop.user}@${hop.host}${hop.port === 22 ? "" : `:${hop.port}`}`;
    const saved = await deps.save({ name, host: hop.host, port: hop.port, user: hop.user, group: deps.group, ...(previous ? { jumpConnectionId: previous } : {}) });
    previous = saved.id;
  }
  return previous;
}
