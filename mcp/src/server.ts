// Builds the MCP server over a runtime client: every tool of the table, each
// failure turned into a tool error the agent can read.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { RuntimeCallError, type RuntimeClient } from "./runtime-client.js";
import { RUN_WAIT_MS, TOOLS, type ToolContext } from "./tools.js";

declare const __KELVARA_VERSION__: string;
/**
 * typeof on a name that was never defined gives "undefined" instead of throwing, so the program
 * also runs where no build step has put the version in.
 */
const VERSION = typeof __KELVARA_VERSION__ === "string" ? __KELVARA_VERSION__ : "0.0.0";

export interface BridgeOptions {
  client: RuntimeClient;
  runWaitMs?: number;
  now?: () => number;
}

export function createBridgeServer(opts: BridgeOptions): McpServer {
  const server = new McpServer(
    { name: "kelvara", version: VERSION },
    { instructions: "Kelvara gives you the user's open SSH sessions. The user approves or denies each command in Kelvara unless they allowed a session to run commands on its own." },
  );
  // One set for the server's whole life, shared by its tool calls: run_command adds ids,
  // get_operation accepts only those. A new bridge process starts with it empty.
  const started = new Set<string>();
  for (const [name, tool] of Object.entries(TOOLS)) {
    server.registerTool(name, { title: tool.title, description: tool.description, inputSchema: tool.input }, async (args: Record<string, unknown>, extra): Promise<CallToolResult> => {
      const token = extra._meta?.progressToken;
      // Counted per tool call, since MCP wants progress to rise with each notification for a
      // token.
      let step = 0;
      const ctx: ToolContext = {
        client: opts.client,
        started,
        now: opts.now ?? Date.now,
        runWaitMs: opts.runWaitMs ?? RUN_WAIT_MS,
        signal: extra.signal,
        async progress(message) {
          if (token === undefined) return;
          // A notification that cannot be sent is dropped, so it does not fail the command being
          // waited for.
          await extra.sendNotification({ method: "notifications/progress", params: { progressToken: token, progress: ++step, message } }).catch(() => {});
        },
      };
      try {
        return { content: [{ type: "text", text: await tool.run(args ?? {}, ctx) }] };
      } catch (err) {
        // Only errors from the runtime client are worded for the agent; other exceptions are
        // replaced with a general sentence.
        const message = err instanceof RuntimeCallError ? err.message : "The bridge failed to complete the request.";
        return { isError: true, content: [{ type: "text", text: message }] };
      }
    });
  }
  return server;
}
