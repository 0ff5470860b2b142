// Every screen state the README's table lists, reached on the simulated phone over the tunnel the
// way the table tells a person to: the commands in a terminal, keywords sent to an agent, a
// model picked in a chat, a server added to mcp.json. Each state is photographed at 360 px,
// light and dark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, ROOT, VIOLATIONS_SCRIPT, violationsOf } from './harness.ts';
import { startStack, type Stack } from './stack.ts';
import { openSim, pairSim, routePairProbe, signInSim, simCall } from './phone.ts';
import { devServer } from '../hub/tools/mcp.ts';

/**
 * ESKARUNE_SHOTS sends the pictures elsewhere; a relative value is taken from the working
 * directory.
 */
const SHOTS = process.env.ESKARUNE_SHOTS ?? resolve(ROOT, '.artifacts/screenshots/states');
const launcher = resolve(ROOT, 'bin/eskarune');

/**
 * All tests share this one stack, phone and signed-in app and run in order, so a test starts from
 * the screen and data the previous one left.
 */
let browser: Browser;
let stack: Stack;
let context: BrowserContext;
let page: Page;
/**
 * The app runs in a frame inside the simulator's page. Selectors for the app go through app, while
 * the simulator's own parts, such as #phone, #heads-up and the spoken answer field, go through
 * page.
 */
let app: Frame;

/** `./bin/eskarune ...` against the stack's hub, as typed in a second terminal. */
function eskarune(...args: string[]) {
  // --data names the running hub's own directory, which ties the command to this stack. Its
  // standard input is closed off, so it cannot sit waiting for typing.
  const child = spawn(launcher, [...args, '--data', stack.dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => void (out += d.toString()));
  // 'close' comes after both output streams have ended, unlike 'exit', so out() is complete once
  // done resolves. A launcher that cannot be started rejects, and one killed by a signal gives
  // null.
  const done = new Promise<number | null>((ok, fail) => {
    child.on('error', fail);
    child.on('close', ok);
  });
  // out is a function because the string is still growing when this returns; a plain property
  // would keep the value it had at the start.
  return { done, out: () => out };
}

/**
 * Writes two files for each name: shot('notice') gives notice-light.png and notice-dark.png.
 */
async function shot(name: string, o: { headsUp?: boolean } = {}): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // An earlier notice's heads-up goes by itself after a few seconds; only the notice's own picture keeps it.
  if (!o.headsUp) await page.waitForSelector('#heads-up', { state: 'hidden', timeout: 10000 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Only the phone element is photographed, not the simulator around it. Disabling animations
    // keeps a half-finished transition out of the picture.
    await page.locator('#phone').screenshot({ path: resolve(SHOTS, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  // Leaves the page in light mode, which later checks count on, such as the mascot test expecting
  // the light picture first.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * This resolves once the hash is set, not once the screen is drawn, so callers wait for an element
 * of the new screen. Setting the hash it already has triggers no navigation.
 */
const go = (hash: string) => app.evaluate((h) => { location.hash = h; }, hash);
const text = (selector: string) => app.textContent(selector).then((t) => t ?? '');

async function send(words: string): Promise<void> {
  await app.fill('#compose-text', words);
  await app.press('#compose-text', 'Control+Enter');
}

// The order matters: the user must exist before signing in, and the permission, init script and
// route are set on the context before its page opens so they hold from the first load. Pairing
// comes before sign-in, which hands back the app's frame.
beforeAll(async () => {
  // No tool servers of our own: the Tools tab starts empty, as with --no-builtin-tools.
  stack = await startStack({ tools: { builtins: [] }, calls: { speech: 'tone' }, hub: { admin: true, agentPace: 0.2 } });
  await stack.hub.addUser('ada', 'correct horse 1');
  // A microphone the person has allowed, as Chromium asks for it in a call.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(VIOLATIONS_SCRIPT);
  await routePairProbe(context);
  page = await context.newPage();
  await pairSim(await openSim(page, stack.sim.url), stack.hub);
  app = await signInSim(page, 'ada', 'correct horse 1');
}, 90000);

// Closes from the outside in: the page goes before the hub and relay it talks to. The optional
// calls cover a setup that stopped halfway.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

describe('the README\'s states on the simulated phone', () => {
  it('Tools shows "No MCP servers yet" without our servers, and a server added to mcp.json once it is written', async () => {
    await go('#/tools');
    // The :not([hidden]) part makes the wait depend on the notice being shown, not merely present
    // in the document.
    await app.waitForSelector('#mcp-empty:not([hidden])', { timeout: 20000 });
    expect(await text('#mcp-empty')).toContain('~/.eskarune/mcp.json');
    await app.evaluate(() => document.getElementById('mcp-empty')!.scrollIntoView({ block: 'center' }));
    await shot('tools-empty');
    // "Add them on the computer in mcp.json, then come back here."
    const dev = devServer();
    // The hub is already running and is not restarted; the file is written into its data directory
    // while it works.
    await writeFile(join(stack.dataDir, 'mcp.json'), JSON.stringify({ mcpServers: { dev: { command: dev.command, args: dev.args } } }));
    // Tools is the current screen, so going there directly would change nothing. The detour
    // through Agents makes the return a real navigation that shows the new server.
    await go('#/agents');
    await go('#/tools');
    await app.waitForSelector('[data-server="dev"]');
    await app.click('[data-server="dev"] input[role="switch"]');
    // The switch only asks for the server; the status turns to "on" later, hence the longer wait.
    await app.waitForSelector('[data-server="dev"][data-status="on"]', { timeout: 30000 });
  }, 60000);

  it('the phone mascot is a picture of its own, drawn apart for dark screens: on the phone AI screen and with no calls yet', async () => {
    // Gives null while the image is missing or still loading, so the polls try again. A picture
    // that failed to load would report a width of 0, and currentSrc names the file the browser
    // really picked, not just the one in the markup.
    const loaded = (selector: string) => app.evaluate((sel) => {
      const img = document.querySelector<HTMLImageElement>(sel);
      return img && img.complete ? { width: img.naturalWidth, src: img.currentSrc.split('/').pop() } : null;
    }, selector);
    // Tools was opened just now: no call was made yet.
    await app.waitForSelector('.calls-empty img.calls-mascot');
    await expect.poll(() => loaded('.calls-empty img.calls-mascot')).toEqual({ width: 216, src: 'panda-phone.png' });
    await go('#/local');
    await app.waitForSelector('img.la-pic');
    await expect.poll(() => loaded('img.la-pic')).toEqual({ width: 216, src: 'panda-phone.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // Changing the colour scheme makes the browser choose and fetch another source, which takes a
    // moment, so this polls too.
    await expect.poll(() => loaded('img.la-pic')).toEqual({ width: 216, src: 'panda-phone-dark.png' });
    await shot('local-mascot');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('a notice from the command line shows with the app in front; --silent posts it without a sound', async () => {
    const loud = eskarune('phone', 'notify', 'The build is green.', '--title', 'CI', '--kind', 'success');
    expect(await loud.done).toBe(0);
    // Exit code 0 says only that the command finished, so the notice itself is looked for on the
    // phone, by title because the list can hold others.
    await expect.poll(async () => (await simCall(page, 'notices')).find((n) => n.title === 'CI'), { timeout: 15000 })
      .toMatchObject({ body: 'The build is green.', kind: 'success', sound: true });
    await page.waitForSelector('#heads-up:not([hidden])');
    // headsUp keeps the banner in view; without it shot would first wait for the banner to go
    // away.
    await shot('notice', { headsUp: true });
    const quiet = eskarune('phone', 'notify', 'Nightly backup done.', '--silent');
    expect(await quiet.done).toBe(0);
    // No --title was given, so this one is found by its body and the title is checked as the
    // default, 'Eskarune'.
    await expect.poll(async () => (await simCall(page, 'notices')).find((n) => n.body === 'Nightly backup done.'), { timeout: 15000 })
      .toMatchObject({ title: 'Eskarune', sound: false });
  });

  it('a question asked with --silent reaches the phone in the background without a sound, and the answer comes back', async () => {
    // The app has to be in the background before the question is asked, since that is the case
    // under test.
    await simCall(page, 'background');
    // Not awaited here: the command runs until somebody answers, and the answer comes from the
    // click further down. Waiting on done at this point would hang the test.
    const ask = eskarune('phone', 'ask', 'Lunch at noon?', '--option', 'Yes', '--option', 'Not today', '--silent');
    await expect.poll(async () => (await simCall(page, 'notices')).find((n) => n.title === 'Question from Terminal'), { timeout: 15000 })
      .toMatchObject({ body: 'Lunch at noon?', sound: false });
    await simCall(page, 'foreground');
    await app.waitForSelector('#q-options button');
    await shot('question-silent', { headsUp: true });
    await app.click('#q-options button:has-text("Yes")');
    expect(await ask.done).toBe(0);
    expect(ask.out()).toContain('Answer: Yes');
  });

  it('a spoken answer given in the Call panel reaches the caller in the terminal', async () => {
    // The two texts are the caller's lines. The first is spoken, the answer is heard, then the
    // second closes the call, and the transcript below pins that order. Like ask, the command
    // stays open meanwhile.
    const call = eskarune('phone', 'call', 'The build is green. Deploy to staging?', 'Done. Bye.');
    await app.waitForSelector('#call-answer', { state: 'visible', timeout: 20000 });
    await app.click('#call-answer');
    const spoken = page.getByLabel('Spoken answer');
    await spoken.waitFor({ state: 'visible', timeout: 20000 });
    await shot('call-listening');
    await spoken.fill('Yes, deploy it');
    await page.getByRole('button', { name: 'Say it' }).click();
    expect(await call.done).toBe(0);
    expect(call.out()).toMatch(/Answered\.\nSaid: The build is green\. Deploy to staging\?\nHeard: Yes, deploy it\nSaid: Done\. Bye\.\n/);
    // The call sheet must be gone before the next test, or it would still lie over the screen that
    // test clicks on.
    await app.waitForSelector('#sheet-call', { state: 'hidden', timeout: 60000 });
  }, 90000);

  it('an agent made with + reaches "Allow this action?", "Failed.", progress of a long call and "Error"', async () => {
    await go('#/agents');
    await app.click('#fab-new');
    await app.fill('#new-name', 'States');
    await app.click('#new-submit');
    // Asks the hub itself rather than the screen. Until the agent exists the optional access gives
    // undefined, and the poll simply goes on.
    await expect.poll(() => stack.hub.agents.list().find((a) => a.name === 'States')?.status, { timeout: 15000 }).toBe('idle');
    const id = stack.hub.agents.list().find((a) => a.name === 'States')!.id;
    await go('#/agent/' + id);
    // The hub being idle does not mean the phone has caught up, so the screen's own status is
    // awaited before anything is sent.
    await app.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Ready');
    // Ends each exchange before the next message goes out, so that what one keyword shows is not
    // mixed with the next.
    const idle = () => expect.poll(() => stack.hub.agents.get(id).status, { timeout: 30000 }).toBe('idle');

    // The words after "action" fill the approval sheet: "deploy" becomes the kind and "the site to
    // staging" the detail.
    await send('action deploy the site to staging');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect([await text('#approval-title'), await text('#approval-kind'), await text('#approval-detail')])
      .toEqual(['Allow this action?', 'deploy', 'the site to staging']);
    await shot('approval-action');
    await app.click('#approval-deny');
    await idle();

    await send('broken');
    await app.waitForSelector('.tool.failed .tool-text', { timeout: 20000 });
    expect(await text('.tool.failed .tool-text')).toBe('Failed.');
    await idle();
    await shot('tool-failed');

    await send('progress');
    await app.waitForSelector('#approval.open', { timeout: 20000 });
    expect(await text('#approval-title')).toBe('Allow this tool call?');
    await app.click('#approval-allow');
    // [1-9] asks for progress above zero: "Running... 20% · Step 1 of 5" matches, "Running... 0% ·
    // Step 1 of 5" does not. The undefined is the callback's unused argument; the options have to
    // come third.
    await app.waitForFunction(() => /Running\.\.\. [1-9]\d*% · Step \d of 5/.test(document.querySelector('.tool.running .tool-text')?.textContent ?? ''), undefined, { timeout: 20000 });
    await shot('tool-progress');
    // The failed call's card may still be on the screen, so any succeeded card with this text will
    // do.
    await app.waitForFunction(() => [...document.querySelectorAll('.tool.succeeded .tool-text')].some((t) => t.textContent === 'Finished 5 steps.'), undefined, { timeout: 20000 });
    await idle();

    // Kept for last because it leaves the agent in "Error"; no idle() follows, as that wait is for
    // a status of idle.
    await send('crash');
    await app.waitForFunction(() => document.getElementById('agent-status')?.textContent === 'Error', undefined, { timeout: 20000 });
    expect(await app.getAttribute('#agent-statusbar', 'class')).toContain('bad');
    await shot('agent-error');
    await go('#/agents');
    // Scoped to this agent's card by its id, so another card's footer cannot satisfy the check.
    const foot = `[data-id="${id}"] .card-foot`;
    await app.waitForSelector(`${foot}.bad`);
    expect(await text(foot)).toContain('Error');
    await shot('agents-error');
  }, 90000);

  it('a chat on gemma3:12b shows "Did not fit, trying a smaller batch" while it loads', async () => {
    await go('#/chats');
    await app.click('#chat-new');
    // Options of a closed select do not count as visible, so the wait is for 'attached'. Waiting
    // for this very option also makes sure the model list has arrived before one is selected.
    await app.waitForSelector('#view-chat:not([hidden]) #chat-model option[value="gemma3:12b"]', { state: 'attached' });
    await app.selectOption('#chat-model', 'gemma3:12b');
    await app.fill('#chat-text', 'Hello there');
    await app.click('#chat-send');
    // This text is there only while the model loads, so the picture is taken right after it
    // appears. startsWith leaves room for whatever follows it.
    await app.waitForFunction(() => (document.querySelector('.load-card .load-sub')?.textContent ?? '').startsWith('Did not fit, trying a smaller batch'), undefined, { timeout: 20000 });
    await shot('chat-load-batch');
    await app.waitForSelector('.load-card', { state: 'detached', timeout: 30000 });
    // go only changes the hash, which does not reload the document, so this one check at the end
    // also covers the screens visited before.
    expect(await violationsOf(app)).toEqual([]);
  }, 60000);
});
