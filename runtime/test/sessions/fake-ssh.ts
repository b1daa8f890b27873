// A fake SSH connector for registry tests: one fake connection per connect(),
// driven by the test (output, shell exit, drop).
import type { SshConnector } from "../../src/ssh/connect.js";
import type { ShellChannel, SshConnection } from "../../src/ssh/connection.js";
import { createChannelBudget } from "../../src/ssh/channels.js";
import { createSessionRegistry, type SessionRegistryDeps } from "../../src/sessions/registry.js";

/**
 * The test's handle on one connection: it plays the server's side and observes what the registry
 * did to the connection.
 */
export interface ConnectResult {
  output(text: string): void;
  shellExit(): void;
  drop(err: Error): void;
  readonly ended: boolean;
  readonly written: string[];
  /** Whether the registry holds the shell's output back now. */
  readonly paused: boolean;
  /** Paused because nobody reads (queue as little as possible), not for a reader behind. */
  readonly held: boolean;
}

export function fakeConnector() {
  // Handles in connection order. One is added only when a connect succeeds, so refused attempts
  // leave no entry.
  const made: ConnectResult[] = [];
  let hold: Promise<void> | undefined;
  let release: (() => void) | undefined;

  /** While set, every connect fails with it (a server that is down). */
  const refusal: { error?: Error } = {};
  const connector: SshConnector = {
    async connect() {
      if (refusal.error) throw refusal.error;
      let closed = false;
      let ended = false;
      const closeCbs: Array<(err?: Error) => void> = [];
      let onData: ((b: Buffer) => void) | undefined;
      let onShellClose: (() => void) | undefined;
      const written: string[] = [];
      let paused = false;
      let held = false;
      // Tells the listeners about the close at most once. If a test drops the connection and the
      // registry then calls `end`, the second call does nothing, and listeners keep the first
      // reason.
      const fire = (err?: Error) => {
        if (closed) return;
        closed = true;
        closeCbs.forEach((cb) => cb(err));
      };
      const shell: ShellChannel = {
        write: (d) => void written.push(d),
        resize: () => undefined,
        // Keeps a single listener, the latest one. Output sent before any listener is set is lost,
        // not queued.
        onData: (cb) => void (onData = cb),
        onClose: (cb) => void (onShellClose = cb),
        close: () => onShellClose?.(),
        pause: (h) => {
          paused = true;
          // Only an explicit `true` counts as a hold; a pause without an argument is for a reader
          // that is behind.
          held = h === true;
        },
        resume: () => {
          paused = false;
          held = false;
        },
      };
      const conn: SshConnection = {
        budget: createChannelBudget(),
        get closed() {
          return closed;
        },
        async shell() {
          // Checked when the shell is asked for, so the connection is already made and listed
          // while the shell is still pending.
          if (hold) await hold;
          return shell;
        },
        exec: async () => ({ stdout: "", stderr: "", code: 0, truncated: false }),
        forwardOut: async () => {
          throw new Error("no jump hosts in this fake");
        },
        sftp: async () => {
          throw new Error("no SFTP in the fake connection");
        },
        onClose: (cb) => {
          closeCbs.push(cb);
          // Unsubscribing does nothing in this fake, so a listener stays registered until the
          // connection closes.
          return () => undefined;
        },
        end() {
          ended = true;
          // Closes without an error, which is how listeners tell a deliberate end from a drop.
          fire();
        },
      };
      made.push({
        output: (text) => onData?.(Buffer.from(text)),
        shellExit: () => onShellClose?.(),
        drop: (err) => fire(err),
        get ended() {
          // Also true after a drop, not only after the registry ended the connection.
          return ended || closed;
        },
        written,
        // A getter, because a plain property would keep the value from the moment the handle was
        // made.
        get paused() {
          return paused;
        },
        get held() {
          return held;
        },
      });
      return conn;
    },
  };

  return {
    connector,
    refusal,
    made,
    // Valid only after a successful connect; before that the result is undefined despite its type.
    last: () => made[made.length - 1]!,
    holdShell() {
      hold = new Promise((r) => (release = r));
    },
    releaseShell() {
      // A shell already waiting goes on, and clearing `hold` lets later ones open at once.
      release?.();
      hold = undefined;
    },
  };
}

const testConnection = { id: "c1", name: "Прод", host: "h", port: 22, user: "u", group: "g" };

/** A registry over the fake connector with one known connection, "c1". */
export function fakeRegistry(opts: Pick<SessionRegistryDeps, "keepEnded" | "bufferCapacity" | "flowClock" | "sessionOptions" | "after" | "logs"> = {}) {
  const ssh = fakeConnector();
  let n = 0;
  const registry = createSessionRegistry({
    connections: { get: (id) => (id === "c1" ? testConnection : undefined) },
    connector: ssh.connector,
    hostKeys: { prepare: async () => ({ check: () => ({ ok: true }), commit() {}, preferredAlgorithms: [] }) },
    credentials: { resolve: async () => ({ methods: [] }) },
    // Ids are predictable: the first is "s1", the next "s2".
    newId: () => `s${++n}`,
    ...opts,
  });
  // `extra` is spread last, so a test can override the connection or the terminal size.
  const open = (extra: Record<string, unknown> = {}) => registry.open({ connectionId: "c1", cols: 80, rows: 24, ...extra });
  return { ssh, registry, open };
}
