// The MCP bridge program: `kelvara-mcp --socket <agent socket>`. MCP on
// stdin/stdout; requests go to the runtime's agent socket. Nothing is written
// to stdout but MCP messages.
import { connect } from "node:net";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createRuntimeClient } from "./runtime-client.js";
import { createBridgeServer } from "./server.js";

export function socketArg(argv: readonly string[]): string | undefined {
  const i = argv.indexOf("--socket");
  if (i !== -1) return argv[i + 1] || undefined;
  return argv.find((a) => a.startsWith("--socket="))?.slice("--socket=".length) || undefined;
}

async function main(): Promise<void> {
  const socketPath = socketArg(process.argv.slice(2));
  if (!socketPath) {
    process.stderr.write("usage: kelvara-mcp --socket <path of the Kelvara agent socket>\n");
    process.exit(2);
  }
  const client = createRuntimeClient({ connect: () => connect(socketPath) });
  const server = createBridgeServer({ client });
  const transport = new StdioServerTransport();
  transport.onclose = () => {
    client.close();
    process.exit(0);
  };
  await server.connect(transport);
  process.stdin.on("end", () => {
    client.close();
    process.exit(0);
  });
}

void main();
