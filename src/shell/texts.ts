// The shell's own words and the pure rules that pick among them: launch problems, pairing
// failures, the replace rule and the facts rows. No DOM, so Node tests run them as they are.
import { codeOf } from '../tunnel/errors.ts';
import { EskaruneMode, type CheckResult } from '../pairing/mode.ts';

export const TOO_OLD = "This phone's Android System WebView is too old for the secure tunnel (it needs version 133 or newer). Update it in Google Play and try again.";
/**
 * problemText uses this in two ways: with a closing remark when there is no relay, or appended to
 * the general sentence when there is one. It must therefore read well in both places.
 */
export const REPAIR = 'This phone was paired before the home network had its own key, so it cannot use the home network yet. Re-pair to use the home network. (Through the relay it still works.)';
export const IGNORED = 'Another pairing link arrived while this one was open and was ignored. Finish or cancel this one first.';

/**
 * All values are strings, so the shallow freeze covers the whole table. Pieces meant to be joined,
 * such as matchBefore and matchAfter, carry their own spaces and punctuation.
 */
export const T = Object.freeze({
  brand: 'Eskarune',
  looking: 'Looking for your computer...',
  lookingHome: 'Looking on your home network...',
  tryingRelay: 'Trying the relay...',
  forgetting: 'Forgetting this computer...',
  storage: "This app's storage is not available.",

  pairTitle: 'Pair with your computer',
  pairRun: 'On the computer run:',
  pairCommand: 'eskarune phone pair',
  pairScan: 'Then scan the QR code it shows with this phone\'s normal camera app. It opens Eskarune by itself. No camera permission is needed.',
  pairField: 'Or paste the pairing link',
  pairPlaceholder: 'eskarune://pair?...',
  continue: 'Continue',
  updateApp: 'Update the app',
  localAI: 'Use AI on this phone',
  licences: 'Open-source licenses',
  licencesFailed: 'Could not load the licence texts.',

  statusTitle: "Can't reach your computer",
  retry: 'Retry',
  thisComputer: 'This computer',
  pairedOpen: 'Paired. Use Open to connect again.',
  open: 'Open',
  repairTitle: 'Re-pair to use the home network',
  viaRelay: 'Continue via the relay',
  oldTitle: 'Update Android System WebView',
  checkAgain: 'Check again',
  fingerprint: 'Fingerprint',
  relay: 'Relay',
  home: 'Home network',
  relayNotSetUp: 'Not set up (home network only)',
  repair: 'Re-pair',
  forgetThis: 'Forget this computer',

  forgetTitle: 'Forget this computer?',
  forgetText: 'This removes the pairing, the key kept on this phone and any sign-in from the app. To use Eskarune again you pair again. The computer keeps listing this phone until you run',
  forgetCommand: 'eskarune phone devices revoke',
  cancel: 'Cancel',
  forget: 'Forget',

  confirmFirst: 'Pair with this computer?',
  confirmReplace: 'Replace this computer?',
  current: 'Current computer (replaced only after the new one is approved)',
  relayOff: 'Not used (the internet relay is off)',
  fpHint: 'The fingerprint should be the same as the "hub key" line shown on the computer.',
  typedLabel: "To replace it, type the first 4 characters of the current computer's fingerprint",
  typedPlaceholder: 'xxxx',
  pair: 'Pair',
  typedNeeded: "Type the first 4 characters of the current computer's fingerprint to replace it.",
  changed: 'The pairing details changed. Scan the code on your computer again.',
  damagedKey: 'The link is damaged (computer key).',

  pairing: 'Pairing...',
  contacting: 'Contacting your computer. This can take up to half a minute.',
  compareTitle: 'Compare the code',
  compareText: 'Compare this code with the one on your computer.',
  matchBefore: 'If they match, confirm it ',
  matchBold: 'on the computer',
  matchAfter: '. If they differ, do not confirm: cancel and start again.',
  confirmed: 'I confirmed it on the computer',
  cancelKeep: 'Cancel (keep the current computer)',
  failedTitle: 'Pairing failed',
  back: 'Back',
  notConfirmed: 'The computer has not confirmed this phone yet. Compare the code, then confirm it on the computer.',
  cannotCheck: 'Could not check yet. Make sure the computer is on and running eskarune phone, then try again.',
  notSaved: 'The approval worked but this app could not save it. Pair again.',

  updateTitle: 'Update Eskarune',
  checkUpdate: 'Check for an update',
  checking: 'Checking...',
  installUpdate: 'Install update',
  allowInstalls: 'Allow installs',
  downloading: 'Downloading...',
  installing: 'Installing...',
  installed: 'Installed.',
  notInstalled: 'The update was not installed',
  updateFailed: 'The update did not work.',
});

/** The part of a stored record the status sentences and facts look at. */
export interface RecordBases {
  relay?: unknown;
  lan?: unknown;
}

/**
 * Null and undefined stand for a check without a result, and no rule below treats that as an
 * answer.
 */
type Result = CheckResult | null | undefined;

/**
 * True only for a failed result with exactly this code, so a missing result and a successful one
 * both give false.
 */
const answered = (r: Result, code: string) => !!r && r.ok !== true && r.code === code;

/**
 * A pairing without an internet relay has the same address in both fields. The string test on lan
 * matters: in a record with neither field, undefined would equal undefined and pass for home
 * network only.
 */
function relayIsLan(record: RecordBases | null | undefined): boolean {
  return !!record && typeof record.lan === 'string' && record.relay === record.lan;
}

/** The sentence for a failed launch, from the home and relay check results. */
export function problemText(home: Result, relay: Result, record: RecordBases | null | undefined): string {
  const needsRepair = EskaruneMode.needsHomeRepair(record);
  // Tested first because waiting for approval can be solved by the person, and an answer from
  // either path is enough to know it.
  if (answered(home, 'PENDING') || answered(relay, 'PENDING')) {
    return 'This phone is paired but the computer has not confirmed it yet. Compare the code and confirm it on the computer (eskarune phone devices).';
  }
  // The relay's refusal comes before the home network cases, so it is reported even if the home
  // check failed for another reason.
  if (answered(relay, 'REFUSED')) {
    return 'The relay no longer accepts this phone. It may have been removed on the computer. Pair again to use it.';
  }
  const lanOnly = relayIsLan(record);
  // Without its own key the home path cannot work, and with no relay there is no other path, so
  // re-pairing is named before any home refusal is considered.
  if (needsRepair && lanOnly) {
    return REPAIR + ' The internet relay is not set up, so there is nothing else to connect through.';
  }
  if (answered(home, 'REFUSED') && lanOnly) {
    return 'Your computer refused this phone on your home network. It may have been removed on the computer (eskarune phone devices). Pair again to use it.';
  }
  if (lanOnly) {
    return 'Your computer did not answer on your home network. Check that this phone is on the same Wi-Fi, that the computer is on and that eskarune phone is running, then try again. The internet relay is not set up.';
  }
  // Only records with a separate relay, or with no usable addresses, get this far, which is why
  // the sentence can name both paths.
  const text = 'Your computer did not answer on your home network or through the relay. Check that it is on and that eskarune phone is running with the relay on, then try again.';
  return needsRepair ? text + ' ' + REPAIR : text;
}

/** The sentence for a failed pairing handshake. */
export function pairErrorText(error: unknown): string {
  switch (codeOf(error)) {
    case 'TIMEOUT':
      return 'The computer did not answer in time. Check that it is on and that eskarune phone is running, then run eskarune phone pair again for a new code.';
    case 'OFFLINE':
      return 'The computer is offline. Start eskarune phone on it, then run eskarune phone pair again.';
    case 'REFUSED':
      return 'The computer refused this pairing. The link may have expired (they last 10 minutes) or been used already. Run eskarune phone pair again.';
    default:
      return 'Pairing did not work. Run eskarune phone pair again for a new code.';
  }
}

/**
 * Used on both sides of the comparison in typedRuleHolds, so spacing and capitals cannot make
 * equal fingerprints differ.
 */
const squash = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/**
 * Whether what the person typed lets a replacement go ahead: always on a first pairing; when
 * replacing, the typed text must be exactly the first four characters of the old fingerprint,
 * ignoring white space and letter case.
 */
export function typedRuleHolds(replacing: boolean, oldFp: string, typed: string): boolean {
  if (!replacing) return true;
  // White space goes before the cut, so an old fingerprint of "AB1 2CD" wants "ab12". Typing "AB
  // 12" passes; "ab1" and "ab12c" do not.
  const want = squash(oldFp).slice(0, 4);
  // The length test makes a missing fingerprint refuse: with an empty oldFp, want is empty too,
  // and an empty field would otherwise match it.
  return want.length === 4 && squash(typed) === want;
}

/** The first group of a fingerprint, for the first-pairing question. */
export function firstGroup(fp: string): string {
  // split gives at least one piece, so a fingerprint without spaces comes back whole and an empty
  // one stays empty.
  return fp.split(' ')[0] ?? '';
}

/** The status screen's relay row: the relay's host (and port), or that there is none. */
export function statusRelayText(record: RecordBases): string {
  if (relayIsLan(record)) return T.relayNotSetUp;
  try {
    // host keeps a port such as 8443 but leaves out the default port of the scheme. A relay that
    // is not a string, or does not parse as a URL, gives an empty text instead of an error.
    return typeof record.relay === 'string' ? new URL(record.relay).host : '';
  } catch {
    return '';
  }
}

/** The update screen's offer sentence. */
export function offerText(offerName: string, size: number, installedName: string, canInstall: boolean): string {
  // size is in bytes and is shown in units of 1024 times 1024 with one decimal: 5767168 becomes
  // 5.5, and anything under about 52 thousand bytes reads 0.0.
  const mb = (size / 1048576).toFixed(1);
  const text = 'Version ' + offerName + ' is ready (' + mb + ' MB). You have ' + installedName + '.';
  // Without the permission the same button leads to the Android setting first, so the sentence has
  // to announce that step.
  return canInstall ? text : text + ' First allow Eskarune to install apps: the button opens that setting.';
}

/**
 * The name is only put into the sentence; it does not choose where the update is fetched from.
 */
export function updateIntro(siteName: string): string {
  return 'Gets the newest version of this app from ' + siteName + '. No computer or sign-in needed. Android asks you before it installs.';
}
