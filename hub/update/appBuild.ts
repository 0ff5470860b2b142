// The development build format, the simulator's stand-in for an Android package: a short header
// naming the package and its version, then filler up to the size asked for. The feed reads the
// header as a real hub reads a package's manifest; the simulated installer reads it as Android
// reads a package's manifest and signature: another package is refused, as Android refuses a
// file signed with another key.

export const SIM_APP_MAGIC = 'ESKARUNE-SIM-APP 1\n';
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,39}$/;
const PACKAGE = /^[a-z][a-z0-9_.]{0,99}$/;

export interface SimAppHeader {
  package: string;
  versionCode: number;
  versionName: string;
}

/** The header of a simulator build, or undefined when the bytes are not one. */
export function readSimAppHeader(bytes: Uint8Array): SimAppHeader | undefined {
  const text = Buffer.from(bytes.subarray(0, 1024)).toString('latin1');
  if (!text.startsWith(SIM_APP_MAGIC)) return undefined;
  const end = text.indexOf('\n\n');
  if (end < 0) return undefined;
  const fields = new Map<string, string>();
  for (const line of text.slice(SIM_APP_MAGIC.length, end).split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 1));
  }
  const versionCode = Number(fields.get('versionCode'));
  const versionName = fields.get('versionName') ?? '';
  const pkg = fields.get('package') ?? '';
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0 || !VERSION_NAME.test(versionName) || !PACKAGE.test(pkg)) return undefined;
  return { package: pkg, versionCode, versionName };
}

/** A simulator build of `size` bytes (at least the header) with deterministic filler. */
export function makeSimAppBuild(header: SimAppHeader, size: number): Buffer {
  const head = Buffer.from(`${SIM_APP_MAGIC}package=${header.package}\nversionCode=${header.versionCode}\nversionName=${header.versionName}\n\n`, 'latin1');
  const out = Buffer.alloc(Math.max(size, head.length));
  head.copy(out);
  let x = header.versionCode * 2654435761 >>> 0 || 1;
  for (let i = head.length; i < out.length; i++) {
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
