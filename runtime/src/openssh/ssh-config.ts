// Reads the user's ~/.ssh/config as OpenSSH would for each concrete Host alias
// (first value wins, Include files in place, ~ and relative paths resolved) and
// keeps only what a connection record holds. Patterns, Match blocks and other
// options are skipped and counted; nothing is ever written.
import { isAbsolute, join } from "node:path";
import type { SshConfigEntry, SshConfigForward, SshConfigHop, SshConfigPreview } from "../../../protocol/src/methods/connection.js";
import { parseForward, parseHop } from "./forward-lines.js";
import { patternListMatches } from "../known-hosts/user-file.js";

export type { SshConfigEntry, SshConfigPreview };
export type SshConfigSkips = SshConfigPreview["skipped"];

export interface ConfigFileAccess {
  /** The text, or null when there is no such readable file. */
  read(path: string): Promise<string | null>;
  isFile(path: string): Promise<boolean>;
  /** Names in a folder ([] when it cannot be read). */
  list(dir: string): Promise<string[]>;
}

export interface ConfigEnv {
  home: string;
  localUser: string;
  uid?: number;
}

export const MAX_INCLUDE_DEPTH = 16;
export const MAX_CONFIG_FILES = 64;
export const MAX_ENTRIES = 1000;
export const NO_CONFIG_NOTE = "Файл ~/.ssh/config не найден: импортировать нечего.";

type Cond = { kind: "host"; patterns: string[] } | { kind: "match" };

interface Block {
  conds: Cond[];
  options: Array<{ keyword: string; args: string[] }>;
}

const USED = new Set(["hostname", "port", "user", "identityfile", "proxyjump", "forwardagent", "localforward", "remoteforward", "dynamicforward"]);
/** Keywords OpenSSH applies every time they appear, not only the first. */
const REPEATED = new Set(["identityfile", "localforward", "remoteforward", "dynamicforward"]);

/** Splits a config line into the keyword and its arguments (double quotes group, "=" may follow the keyword). */
export function tokenizeLine(line: string): { keyword: string; args: string[] } | null {
  const text = line.trim();
  if (text === "" || text.startsWith("#")) return null;
  const m = /^([A-Za-z][A-Za-z0-9]*)(\s*=\s*|\s+|$)(.*)$/.exec(text);
  if (!m) return null;
  const args: string[] = [];
  const rest = m[3] ?? "";
  const re = /"([^"]*)"|(\S+)/g;
  for (let t = re.exec(rest); t; t = re.exec(rest)) {
    const word = t[1] ?? t[2] ?? "";
    if (t[2]?.startsWith("#")) break;
    args.push(word);
  }
  return { keyword: m[1]!.toLowerCase(), args };
}

function isPattern(token: string): boolean {
  return /[*?]/.test(token) || token.startsWith("!");
}

function expandTilde(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return path;
}

function globToRegExp(glob: string): RegExp {
  const body = glob.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*").replace(/\?/g, "[^/]");
  return new RegExp(`^${body}$`);
}

/** Absolute glob over path components, sorted like glob(3); hidden names only by an explicit dot. */
async function globPaths(pattern: string, files: ConfigFileAccess): Promise<string[]> {
  if (!/[*?]/.test(pattern)) return [pattern];
  const parts = pattern.split("/").filter((p, i) => p !== "" || i === 0);
  let bases = [parts[0] === "" ? "/" : parts[0]!];
  for (const part of parts.slice(1)) {
    const next: string[] = [];
    for (const base of bases) {
      if (!/[*?]/.test(part)) next.push(join(base, part));
      else {
        const re = globToRegExp(part);
        const names = (await files.list(base)).filter((n) => re.test(n) && (!n.startsWith(".") || part.startsWith("."))).sort();
        next.push(...names.map((n) => join(base, n)));
      }
    }
    bases = next;
  }
  return bases;
}

/** %-tokens of OpenSSH; undefined when the text holds one we cannot fill. */
function expandTokens(text: string, tokens: Record<string, string>): string | undefined {
  let bad = false;
  const out = text.replace(/%(.)/g, (_, c: string) => {
    if (c === "%") return "%";
    const v = tokens[c];
    if (v === undefined) bad = true;
    return v ?? "";
  });
  return bad ? undefined : out;
}

export async function previewSshConfig(env: ConfigEnv, files: ConfigFileAccess, check: (fields: { name: string; host: string; port: number; user: string }) => boolean): Promise<SshConfigPreview> {
  const skipped: SshConfigSkips = { patterns: 0, matchBlocks: 0, options: 0, invalid: 0 };
  const sshDir = join(env.home, ".ssh");
  const mainFile = join(sshDir, "config");
  const blocks: Block[] = [];
  const aliases: string[] = [];
  let filesRead = 0;

  async function readFile(path: string, parent: Cond[], depth: number): Promise<boolean> {
    if (filesRead >= MAX_CONFIG_FILES) return false;
    const text = await files.read(path);
    if (text === null) return false;
    filesRead++;
    let current: Block = { conds: parent, options: [] };
    blocks.push(current);
    for (const line of text.split(/\r?\n/)) {
      const t = tokenizeLine(line);
      if (!t) continue;
      if (t.keyword === "host") {
        current = { conds: [...parent, { kind: "host", patterns: t.args }], options: [] };
        blocks.push(current);
        // A Host line inside a conditional Include only narrows that condition: it names no server of its own.
        const concrete = parent.length === 0;
        for (const token of t.args) {
          if (isPattern(token) || !concrete) skipped.patterns++;
          else if (concrete && !aliases.includes(token)) aliases.push(token);
        }
      } else if (t.keyword === "match") {
        skipped.matchBlocks++;
        current = { conds: [...parent, { kind: "match" }], options: [] };
        blocks.push(current);
      } else if (t.keyword === "include") {
        if (depth >= MAX_INCLUDE_DEPTH) continue;
        const conds = current.conds;
        for (const arg of t.args) {
          const path = expandTilde(arg, env.home);
          // Relative Include paths of the user's config are taken from ~/.ssh.
          for (const file of await globPaths(isAbsolute(path) ? path : join(sshDir, path), files)) await readFile(file, conds, depth + 1);
        }
        // Lines after the Include belong to the block it stood in.
        current = { conds, options: [] };
        blocks.push(current);
      } else if (USED.has(t.keyword)) {
        current.options.push(t);
      } else skipped.options++;
    }
    return true;
  }

  if (!(await readFile(mainFile, [], 0))) return { entries: [], skipped, note: NO_CONFIG_NOTE };

  /** The options that apply to an alias: first value of most, every value of the repeated ones. */
  function optionsFor(alias: string) {
    const first: Record<string, string> = {};
    const all: Record<string, string[][]> = {};
    for (const b of blocks) {
      const applies = b.conds.every((c) => c.kind === "host" && patternListMatches(c.patterns.join(","), alias));
      if (!applies) continue;
      for (const o of b.options) {
        if (REPEATED.has(o.keyword)) (all[o.keyword] ??= []).push(o.args);
        else if (first[o.keyword] === undefined && o.args[0] !== undefined) first[o.keyword] = o.args[0];
      }
    }
    const host = expandTokens(first.hostname ?? alias, { h: alias }) ?? alias;
    const portText = first.port;
    const port = portText !== undefined && /^\d{1,5}$/.test(portText) ? Number(portText) : 22;
    const user = expandTokens(first.user ?? env.localUser, { u: env.localUser }) ?? env.localUser;
    return { first, all, host, port, user };
  }

  const entries: SshConfigEntry[] = [];
  for (const alias of aliases.slice(0, MAX_ENTRIES)) {
    const { first, all, host, port, user } = optionsFor(alias);
    if (!check({ name: alias, host, port, user })) {
      skipped.invalid++;
      continue;
    }
    const entry: SshConfigEntry = { name: alias, host, port, user };
    const tokens: Record<string, string> = { d: env.home, u: env.localUser, h: host, r: user, n: alias, p: String(port), ...(env.uid !== undefined ? { i: String(env.uid) } : {}) };
    for (const raw of (all.identityfile ?? []).map((a) => a[0]).filter((a): a is string => a !== undefined)) {
      const expanded = expandTokens(expandTilde(raw, env.home), tokens);
      if (expanded && isAbsolute(expanded) && (await files.isFile(expanded))) {
        entry.keyPath = expanded;
        break;
      }
    }
    if (first.proxyjump && first.proxyjump.toLowerCase() !== "none") {
      entry.proxyJump = first.proxyjump;
      const hops: SshConfigHop[] = [];
      for (const text of first.proxyjump.split(",")) {
        const known = aliases.includes(text) ? optionsFor(text) : undefined;
        const hop = known ? { alias: text, host: known.host, port: known.port, user: known.user } : parseHop(text, env.localUser);
        if (!hop || !check({ name: hop.alias ?? hop.host, host: hop.host, port: hop.port, user: hop.user })) {
          hops.length = 0;
          break;
        }
        hops.push(hop);
      }
      if (hops.length) entry.jumps = hops;
    }
    const forwards: SshConfigForward[] = [];
    for (const kind of ["local", "remote", "dynamic"] as const) {
      for (const args of all[`${kind}forward`] ?? []) {
        const f = parseForward(kind, args);
        if (f) forwards.push(f);
        else skipped.options++;
      }
    }
    if (forwards.length) entry.forwards = forwards;
    if (first.forwardagent?.toLowerCase() === "yes") entry.forwardAgent = true;
    entries.push(entry);
  }
  return { entries, skipped };
}
