// Command-line arguments of the host program. Options are a table: add a row
// (and read it below) to add one; --help, the environment variable and the
// README table follow from it.
import { cloudEndpoint } from "../../protocol/src/node/cloud-endpoint.js";
import { LOG_LEVEL_OPTION, logLevelValue, parseCommandLine, portValue, stringValue, UsageError, type CliProgram, type LogLevel, type ParsedCommandLine } from "../../protocol/src/node/command-line.js";

/**
 * The parsed command line as the host uses it. A missing optional field means neither the option
 * nor its variable gave a value.
 */
export interface HostArgs {
  port?: number;
  data?: string;
  runtime?: string;
  siteUrl?: string;
  cloudUrl?: string;
  updateUrl?: string;
  updateKey?: string;
  installDir?: string;
  agentGroup?: string;
  logLevel?: LogLevel;
  /**
   * The opposite of the `no-browser` switch and always set: true unless that switch is on.
   */
  openBrowser: boolean;
  /** Replace the kept token: tabs holding the old one are refused. */
  newToken?: boolean;
}

/**
 * `parseHostArgs` hands this table to the parser, and `hostArgsFrom` then looks values up by the
 * same `name` strings, so a renamed row must be renamed there too. The `default` texts are wording
 * for a reader, such as "none (updates off)", not values to compute with.
 */
export const HOST_PROGRAM: CliProgram = {
  name: "kelvara",
  summary: "the web host on 127.0.0.1; starts the runtime (session service) when none answers",
  options: [
    { name: "port", type: "string", env: "KELVARA_PORT", value: "N", default: "7421 (a free one when taken)", help: "port on 127.0.0.1; 0 for any free port" },
    { name: "data", type: "string", env: "KELVARA_HOME", value: "DIR", default: "the platform's user data folder", help: "data folder" },
    { name: "runtime", type: "string", env: "KELVARA_RUNTIME", value: "PATH", default: "dist/runtime/main.js", help: "runtime program to start" },
    { name: "site-url", type: "string", env: "KELVARA_SITE_URL", value: "URL", default: "the maker's site", help: "address of the site that add-to-Kelvara links come from" },
    { name: "cloud-url", type: "string", env: "KELVARA_CLOUD_URL", value: "URL", default: "none (set on the cloud screen)", help: "sync server: https://, or http:// to this machine only" },
    { name: "update-url", type: "string", env: "KELVARA_UPDATE_URL", value: "URL", default: "none", help: "address of the update manifest" },
    { name: "update-key", type: "string", env: "KELVARA_UPDATE_KEY", value: "KEY", default: "the maker's key", help: "public key that signs updates" },
    { name: "install-dir", type: "string", env: "KELVARA_INSTALL_DIR", value: "DIR", default: "none (updates off)", help: "installation folder that updates replace" },
    { name: "agent-group", type: "string", env: "KELVARA_AGENT_GROUP", value: "NAME", default: "none", help: "OS group whose members reach the agent socket" },
    { name: "no-browser", type: "boolean", env: "KELVARA_NO_BROWSER", help: "do not open the page in a browser" },
    { name: "new-token", type: "boolean", env: "KELVARA_NEW_TOKEN", help: "replace the token kept in the data folder; open tabs holding the old one are refused" },
    LOG_LEVEL_OPTION,
  ],
};

function httpUrl(values: ParsedCommandLine["values"], name: string): string | undefined {
  const url = stringValue(values, name);
  if (url !== undefined && !/^https?:\/\//i.test(url)) throw new UsageError(`--${name} must be an http(s) address`);
  return url;
}

/**
 * Turns parsed values into `HostArgs`, or throws; no partly filled result is returned.
 */
export function hostArgsFrom({ values }: ParsedCommandLine): HostArgs {
  // The cloud address has stricter rules than the other two, so it goes through its own check.
  // That check reports failure as a result object, which the next line turns into the same
  // `UsageError` the other options raise. Being first, it is also the error reported when several
  // options are bad.
  const cloud = cloudEndpoint(stringValue(values, "cloud-url"), {});
  if (!cloud.ok) throw new UsageError(cloud.message);
  return {
    port: portValue(values),
    data: stringValue(values, "data"),
    runtime: stringValue(values, "runtime"),
    siteUrl: httpUrl(values, "site-url"),
    cloudUrl: cloud.url,
    updateUrl: httpUrl(values, "update-url"),
    updateKey: stringValue(values, "update-key"),
    installDir: stringValue(values, "install-dir"),
    agentGroup: stringValue(values, "agent-group"),
    logLevel: logLevelValue(values),
    openBrowser: values["no-browser"] !== true,
    ...(values["new-token"] === true ? { newToken: true } : {}),
  };
}

/** Throws UsageError for a command line that cannot be read. */
export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  // Parsing and conversion are separate steps, so `hostArgsFrom` can also be used on a command
  // line already parsed. For example, `["--no-browser"]` with an empty environment gives
  // `openBrowser: false` and no `newToken` key at all.
  return hostArgsFrom(parseCommandLine(HOST_PROGRAM, argv, env));
}
