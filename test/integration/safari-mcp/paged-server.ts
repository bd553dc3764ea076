// The SDK's low-level server with a tool list in three pages, which McpServer never sends.
// Run as `node --import tsx paged-server.ts`.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Pages of two, one and two tools; the index of a page doubles as its cursor.
 */
const PAGES = [['list_tabs', 'switch_tab'], ['evaluate_javascript'], ['screenshot', 'close_tab']];

const server = new Server({ name: 'paged', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async (request) => {
  // A request without a cursor gets page 0, whose reply carries nextCursor "1". Page 2 is the
  // last, as 2 + 1 is not below 3, so its reply has no nextCursor and the listing ends.
  const page = request.params?.cursor === undefined ? 0 : Number(request.params.cursor);
  // Logged on stderr because stdout carries the protocol messages.
  process.stderr.write(`tools/list page ${page}\n`);
  return {
    tools: PAGES[page]!.map((name) => ({ name, inputSchema: { type: 'object' as const, properties: {} } })),
    ...(page + 1 < PAGES.length ? { nextCursor: String(page + 1) } : {}),
  };
});
server.setRequestHandler(CallToolRequestSchema, async (request) => ({
  content: [{ type: 'text', text: `called ${request.params.name}` }],
}));
await server.connect(new StdioServerTransport());
