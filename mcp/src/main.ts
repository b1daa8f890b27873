// The MCP bridge program: `kelvara-mcp --socket <agent socket>`. MCP on
// stdin/stdout; requests go to the runtime's agent socket. Nothing is written
// to stdout but MCP messages.
import { connect } from "node:net";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { readCommandLine, stringValue, UsageError, type CliProgram, type ParsedCommandLine } from "../../protocol/src/node/command-line.js";
import { packageVersion } from "../../protocol/src/node/version.js";
import { createRuntimeClient } from "./runtime-client.js";
import { createBridgeServer } from "./server.js";

const MCP_PROGRAM: CliProgram = {
  name: "kelvara-mcp",
  summary: "Kelvara's MCP bridge: MCP on stdin/stdout, requests to the runtime's agent socket",
  options: [{ name: "socket", type: "string", env: "KELVARA_MCP_SOCKET", value: "PATH", default: "none (required; shown in \"MCP и агенты\")", help: "path of the Kelvara agent socket" }],
};

function socketPathOf({ values }: ParsedCommandLine): string {
  const path = stringValue(values, "socket");
  // An empty path is refused like a missing one. The check runs inside readCommandLine, before
  // main creates the client or the transport.
  if (!path) throw new UsageError("--socket PATH is needed: the path of the Kelvara agent socket");
  return path;
}

async function main(): Promise<void> {
  const socketPath = readCommandLine(MCP_PROGRAM, packageVersion(), socketPathOf);
  // Passing a function instead of a socket lets the client open a new connection whenever it needs
  // one, so the bridge can start while the runtime is down.
  const client = createRuntimeClient({ connect: () => connect(socketPath) });
  const server = createBridgeServer({ client });
  const transport = new StdioServerTransport();
  transport.onclose = () => {
    client.close();
    process.exit(0);
  };
  await server.connect(transport);
  // Covers the MCP client closing its end of stdin, without relying on the transport to report it.
  // The explicit exit also ends the process while a tool call is still waiting for the runtime.
  process.stdin.on("end", () => {
    client.close();
    process.exit(0);
  });
}

void main();
