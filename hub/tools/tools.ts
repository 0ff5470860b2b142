// The Tools feature of the hub: its settings, the MCP servers and the routes, made and closed as
// one. What other features use of it: `mcp` (the switched-on servers' tools, `callTool`) and
// `settings` (the phone settings agents obey and the chosen Ivren's instructions).

import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DataDir } from '../data/store.ts';
import { CATALOG_FILE, loadCatalog } from './catalog.ts';
import { McpServers, type ServerDef } from './mcp.ts';
import { createToolRoutes } from './routes.ts';
import type { ApiRoute } from '../api/router.ts';
import { PRESETS_FILE, ToolSettings, loadPresets } from './settings.ts';

/** The person's own tool servers, `~/.eskarune/mcp.json`: the file the phone's Tools tab names. */
export function homeMcpConfig(home = process.env.HOME || homedir()): string {
  return join(home, '.eskarune', 'mcp.json');
}

export interface ToolsOptions {
  /** The folder the files server works in (default: `workspace` in the data directory). */
  workspace?: string;
  /** The catalogue file (default: the repository's). */
  catalogFile?: string;
  presetsFile?: string;
  /** How long a server may take to start and list its tools (default 30 s). */
  connectTimeoutMs?: number;
  callTimeoutMs?: number;
  /** Replaces our own servers (tests, `--no-builtin-tools`). */
  builtins?: ServerDef[];
  /** The person's `~/.eskarune/mcp.json`; only the commands read it, so tests never see a real home. */
  homeConfigFile?: string;
}

export interface Tools {
  route: ApiRoute;
  settings: ToolSettings;
  mcp: McpServers;
  /** How many times "/api/mcp" was listed. */
  lists(): number;
  close(): Promise<void>;
}

export async function startTools(dir: DataDir, o: ToolsOptions = {}, log?: (line: string) => void): Promise<Tools> {
  const workspace = o.workspace ?? dir.path('workspace');
  await mkdir(workspace, { recursive: true, mode: 0o700 });
  const settings = await ToolSettings.load(dir, await loadPresets(o.presetsFile ?? PRESETS_FILE));
  const catalogFile = o.catalogFile ?? CATALOG_FILE;
  // Checked at start, so a damaged catalogue shows at once; read again for each request.
  await loadCatalog(catalogFile);
  const mcp = new McpServers({
    settings, configFile: dir.path('mcp.json'), homeConfigFile: o.homeConfigFile, workspace, connectTimeoutMs: o.connectTimeoutMs, callTimeoutMs: o.callTimeoutMs, builtins: o.builtins, log,
  });
  await mcp.start();
  let lists = 0;
  const route = createToolRoutes({ settings, mcp, catalog: () => loadCatalog(catalogFile), onList: () => { lists++; } });
  return {
    route, settings, mcp,
    lists: () => lists,
    async close() {
      await mcp.close();
      await settings.flush().catch(() => {});
    },
  };
}
