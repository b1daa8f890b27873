// A session registry logged in to the test sshd by key, with every host key of
// the test server accepted (trust has its own tests), and one open session.
import { readFileSync } from "node:fs";
import type { TestSshd } from "../../../e2e/harness/sshd.js";
import { createSessionRegistry, type SessionRegistry } from "../../src/sessions/registry.js";
import { createSshConnector } from "../../src/ssh/connect.js";
import { parsePrivateKey } from "../../src/ssh/private-key.js";

export async function keyRegistry(sshd: TestSshd): Promise<{ registry: SessionRegistry; sessionId: string }> {
  const key = parsePrivateKey(readFileSync(sshd.clientKey.path), undefined, sshd.clientKey.path);
  const registry = createSessionRegistry({
    connections: { get: (id) => ({ id, name: "test sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Личные" }) },
    connector: createSshConnector(),
    hostKeys: { prepare: async () => ({ check: () => ({ ok: true }), commit() {}, preferredAlgorithms: [] }) },
    credentials: { resolve: async () => ({ methods: [{ type: "key", key }] }) },
    newId: () => "s1",
  });
  const sessionId = (await registry.open({ connectionId: "c1", cols: 100, rows: 30 })).id;
  return { registry, sessionId };
}
