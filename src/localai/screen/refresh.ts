// The screen catching up with the phone: the engine's report, the shared folders and the
// computer's tools, asked for together; only the newest refresh is applied.
import type { ComputerTool } from '../phoneAgent.ts';
import { profile, type CatalogueModel, type PhoneReport } from '../profile.ts';
import { messageOf, type Screen, type State } from './state.ts';

/**
 * Checks the two fields a model needs to be found and named; entries without them are dropped from
 * the report.
 */
function isModel(m: unknown): m is CatalogueModel {
  return typeof m === 'object' && m !== null && typeof (m as CatalogueModel).id === 'string' && typeof (m as CatalogueModel).name === 'string';
}

export function createRefresh(c: Screen): () => Promise<void> {
  const { native, files, mcp, agent, state } = c;
  let refreshSeq = 0;
  return async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    let info: unknown;
    try {
      info = await native.info();
    } catch (err) {
      // A failed report becomes an ordinary one that says the engine is not available, so the rest
      // of the refresh still runs.
      info = { available: false, models: [], failed: messageOf(err) };
    }
    const report = (typeof info === 'object' && info !== null ? info : {}) as PhoneReport;
    const models = Array.isArray(report.models) ? report.models.filter(isModel) : [];
    let folders: State['folders'] = [];
    if (files) {
      try {
        const r = await files.folders();
        folders = Array.isArray(r?.folders) ? r.folders.filter((f) => typeof f?.id === 'string' && typeof f?.name === 'string') : [];
      } catch {
        // A folder service that fails counts as no shared folders and does not hold back the
        // engine's report.
        folders = [];
      }
    }
    let tools: ComputerTool[] = [];
    if (mcp && agent) {
      try {
        const r = await mcp.tools();
        tools = Array.isArray(r) ? [...r] : [];
      } catch {
        tools = [];
      }
    }
    // If refresh 2 starts while 1 is waiting, 1 finds 1 !== 2 and leaves the state alone. Nothing
    // is awaited below, so the new values go in together.
    if (c.disposed || seq !== refreshSeq) return;
    state.info = { ...report, models };
    state.prof = profile(state.info);
    state.loadedId = typeof report.loaded === 'string' ? report.loaded : null;
    // A pick already made survives later refreshes.
    if (state.pick === null) state.pick = state.prof.recommended;
    state.folders = folders;
    state.mcpTools = tools;
    c.draw();
  };
}
