// Writes a simulator app build for `eskarune phone app publish`:
//   npx tsx scripts/sim-app-build.ts OUT [--version-code 2] [--version-name 0.2.0] [--size BYTES] [--build chat|agent]
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { makeSimAppBuild } from '../hub/update/appBuild.ts';

/**
 * Turns command-line arguments into a simulator app build and writes it to the one path given.
 * Options arrive as text and are converted to numbers just before the build is made; the default
 * size, for example, travels as "3145728".
 */
const { values, positionals } = parseArgs({
  options: {
    'version-code': { type: 'string', default: '2' },
    'version-name': { type: 'string', default: '0.2.0' },
    size: { type: 'string', default: String(3 * 1024 * 1024) },
    build: { type: 'string', default: 'chat' },
  },
  allowPositionals: true,
});
const out = positionals[0];
// A missing, empty or extra path ends the run with status 2 before anything is written.
if (!out || positionals.length !== 1) {
  console.error('usage: npx tsx scripts/sim-app-build.ts OUT [--version-code N] [--version-name TEXT] [--size BYTES] [--build chat|agent]');
  process.exit(2);
}
/**
 * Any value other than "agent" selects the chat package.
 */
const pkg = values.build === 'agent' ? 'app.eskarune.agent' : 'app.eskarune';
const bytes = makeSimAppBuild({ package: pkg, versionCode: Number(values['version-code']), versionName: String(values['version-name']) }, Number(values.size));
await writeFile(out, bytes);
console.log(`Wrote ${out}: ${pkg} ${values['version-name']} (code ${values['version-code']}), ${bytes.length} bytes.`);
