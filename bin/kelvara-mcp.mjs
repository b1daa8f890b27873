#!/usr/bin/env node
// Kelvara's MCP bridge, as an MCP client starts it: kelvara-mcp.mjs --socket <path>.
import "../dist/mcp/main.js";
