export interface KnownHostMethods {
  /** Forgets the stored host key of the connection's endpoint; `removed` false when none was stored. */
  "known_host.forget": { params: { connectionId: string }; result: { removed: boolean } };
}
