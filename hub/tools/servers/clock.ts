// Eskarune's clock server: the computer's date and time, in its own time zone or a named one.
// A real stdio MCP server on the SDK, run by the hub like any other.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export const CLOCK_TOOLS = [
  {
    name: 'now',
    description: "The computer's current date and time. Give zone (an IANA name such as Europe/Paris) for another time zone.",
    inputSchema: { type: 'object' as const, properties: { zone: { type: 'string', description: 'An IANA time zone name' } } },
  },
];

/** What `now` says for a moment and an optional zone; an unknown zone is an error text. */
export function clockText(at: Date, zone: unknown): { text: string; isError: boolean } {
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const tz = typeof zone === 'string' && zone !== '' ? zone : own;
  try {
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: tz, dateStyle: 'full', timeStyle: 'long' }).format(at);
    return { text: local + ' (' + tz + '); ' + at.toISOString() + ' UTC', isError: false };
  } catch {
    return { text: 'There is no time zone called ' + JSON.stringify(tz.slice(0, 80)) + '.', isError: true };
  }
}

export function createClockServer(now: () => Date = () => new Date()): Server {
  const server = new Server({ name: 'eskarune-clock', version: '0.1.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: CLOCK_TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, (req) => {
    if (req.params.name !== 'now') return { content: [{ type: 'text' as const, text: 'There is no tool called ' + req.params.name + '.' }], isError: true };
    const r = clockText(now(), req.params.arguments?.zone);
    return { content: [{ type: 'text' as const, text: r.text }], isError: r.isError };
  });
  return server;
}

if (process.argv[1] && import.meta.url === new URL('file://' + process.argv[1]).href) {
  await createClockServer().connect(new StdioServerTransport());
}
