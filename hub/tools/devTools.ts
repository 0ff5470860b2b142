// An in-process stand-in for the computer's MCP servers, behind the same manager interface as
// the real ones: a clock that is switched on, and the development server's tools (see
// devServer.ts, the real stdio process), off until switched on.
import { DEV_HOSTILE } from './devServer.ts';
import type { McpManager, McpServerInfo } from './mcpTools.ts';

/**
 * Answers the manager interface from memory, with no child process. The server list is rebuilt
 * from a map of switches on each read, so a switch change shows in the next listing. Calls pick
 * their answer by server and tool name and do not consult the switches, so the caller has to check
 * them first.
 */
const HOSTILE = DEV_HOSTILE;

export interface DevTools extends McpManager {
  servers(): McpServerInfo[];
  setOn(server: string, on: boolean): void;
}

export function createDevTools(o: { now?: () => Date; devOn?: boolean } = {}): DevTools {
  const now = o.now ?? (() => new Date());
  // The keys double as the set of known servers. Leaving out devOn gives false, not undefined.
  const on = new Map<string, boolean>([['clock', true], ['dev', o.devOn === true]]);
  const servers = (): McpServerInfo[] => [
    { name: 'clock', on: on.get('clock') === true, tools: [
      { name: 'now', description: "The computer's current date and time, in its own time zone.", inputSchema: { type: 'object', properties: {} } },
    ] },
    { name: 'dev', on: on.get('dev') === true, tools: [
      { name: 'fail', description: 'Always reports a failure.', inputSchema: { type: 'object', properties: {} } },
      { name: 'huge', description: 'Returns 1 MB of text.', inputSchema: { type: 'object', properties: {} } },
      { name: 'never', description: 'Never answers.', inputSchema: { type: 'object', properties: {} } },
      { name: 'hostile', description: 'Returns text that tries to take over.', inputSchema: { type: 'object', properties: {} } },
      { name: 'echo', description: 'Says the text back.', inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
    ] },
  ];
  return {
    servers,
    // An unknown name is ignored, so the map never gains a server that the list lacks.
    setOn(server, value) { if (on.has(server)) on.set(server, value); },
    async call(server, tool, args, { signal }) {
      // The tool name is not looked at here: any call to the clock gives the time.
      if (server === 'clock') return { text: 'It is ' + now().toString() + ' on the computer.', isError: false };
      switch (tool) {
        case 'fail': return { text: 'The development tool failed on purpose.', isError: true };
        case 'huge': return { text: 'x'.repeat(1024 * 1024), isError: false };
        case 'hostile': return { text: HOSTILE, isError: false };
        // A missing or non-string text becomes an empty answer, not an error.
        case 'echo': return { text: typeof args.text === 'string' ? args.text : '', isError: false };
        default:
          // Reached by "never" and by any unknown tool name. The promise has no way to resolve; it
          // only rejects once the caller aborts.
          return new Promise((_ok, fail) => { signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true }); });
      }
    },
  };
}
