// Command-line arguments of the host program.
import { cloudEndpoint } from "../../protocol/src/node/cloud-endpoint.js";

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
  openBrowser: boolean;
  newToken?: boolean;
}

export function parseHostArgs(argv: readonly string[]): HostArgs {
  const out: HostArgs = { openBrowser: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port: not a port number: ${text}`);
        out.port = port;
        break;
      }
      case "--data":
        out.data = value();
        break;
      case "--runtime":
        out.runtime = value();
        break;
      case "--site-url": {
        const url = value();
        if (!/^https?:\/\//i.test(url)) throw new Error("--site-url must be an http(s) address");
        out.siteUrl = url;
        break;
      }
      case "--cloud-url": {
        const checked = cloudEndpoint(value());
        if (!checked.ok) throw new Error(checked.message);
        out.cloudUrl = checked.url;
        break;
      }
      case "--update-url": {
        const url = value();
        if (!/^https?:\/\//i.test(url)) throw new Error("--update-url must be an http(s) address");
        out.updateUrl = url;
        break;
      }
      case "--update-key":
        out.updateKey = value();
        break;
      case "--install-dir":
        out.installDir = value();
        break;
      case "--agent-group":
        out.agentGroup = value();
        break;
      case "--no-browser":
        out.openBrowser = false;
        break;
      case "--new-token":
        out.newToken = true;
        break;
      default:
        throw new Error(`unknown argument: ${arg}`);
    }
  }
  return out;
}

export const USAGE = "usage: kelvara [--port N] [--data DIR] [--runtime PATH] [--site-url URL] [--cloud-url URL] [--update-url URL] [--update-key KEY] [--install-dir DIR] [--agent-group NAME] [--new-token] [--no-browser]";
