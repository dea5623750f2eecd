import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { start } from '../../desktop/app.js';
import { parseCommandLine } from '../../desktop/cli.js';
import { startAhead, takeStarted } from '../../desktop/launch.js';
import { tempDir } from '../support/temp.js';

const bin = fileURLToPath(new URL('../../bin/velkanto.js', import.meta.url));
const run = promisify(execFile);

describe('the command line', () => {
  it('turns the options into start options', () => {
    const line = parseCommandLine([
      '--server', 'https://chat.example', '--lang', 'en', '--fresh', '--headless', '--launch-payload', 'c:12', '--open', '5',
      '--permissions', 'grant', '--downloads', '/tmp/d', '--events', '-', '--config-dir', '/tmp/c', '--chromium', '/opt/c', '--screenshot', 'x.png',
    ]);
    expect(line).toEqual({
      options: {
        server: 'https://chat.example',
        lang: 'en',
        fresh: true,
        headless: true,
        launchPayload: 'c:12',
        open: 5,
        permissions: 'grant',
        downloads: '/tmp/d',
        eventLog: '-',
        configDir: '/tmp/c',
        chromium: '/opt/c',
        chromiumArgs: ['--disable-frame-rate-limit'],
      },
      screenshot: 'x.png',
      help: false,
    });
    expect(parseCommandLine(['--headed']).options).toEqual({ headless: false });
  });

  it.each([
    ['  https://Chat.Example.com//  ', 'https://chat.example.com'],
    ['http://localhost:8765/', 'http://localhost:8765'],
    ['https://chat.example.com:443/base///', 'https://chat.example.com/base'],
  ])('cleans --server %j as the setup screen does', (typed, server) => {
    expect(parseCommandLine(['--server', typed]).options.server).toBe(server);
  });

  it.each([
    [['--server', 'ftp://x'], /^--server "ftp:\/\/x": the address must start with https:\/\/, or with http:\/\/localhost or http:\/\/10\.0\.2\.2 for development$/],
    [['--server', 'notaurl', '--lang', 'sv'], /^--server "notaurl": the address must start with https:\/\//],
    [['--server', 'http://[::1'], /must start with https:\/\//],
    [['--server', 'https://'], /must start with https:\/\//],
    [['--screenshot', ''], /--screenshot wants the name of the PNG file/],
    [['--lang', 'de'], /--lang is one of sv, en, not "de"/],
    [['--permissions', 'maybe'], /--permissions is one of grant, deny, ask/],
    [['--open', '0'], /conversation number above 0/],
    [['--open', 'x'], /conversation number above 0/],
    [['--headless', '--headed'], /exclude each other/],
    [['--colour', 'red'], /Unknown option/],
    [['stray'], /positional/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  it('starts Chromium ahead only for a line that runs the app', async () => {
    startAhead(['--help']);
    expect(takeStarted()).toBeNull();
    startAhead(['--lang']);
    expect(takeStarted()).toBeNull();
    startAhead(['--headless', '--chromium', '/bin/true']);
    const started = takeStarted();
    expect(started?.path).toBe('/bin/true');
    expect(await started?.ended).toBe('it ended with status 0');
  });

  it("starts a picture run's Chromium ahead with the picture's flags, so that the start takes it over", async () => {
    const argv = ['--headless', '--screenshot', 'x.png'];
    startAhead(argv);
    const ahead = takeStarted();
    expect(ahead?.as).toContain('--disable-frame-rate-limit');
    // As startCommand starts the app, with a server that serves nothing: only the launch matters.
    const options = { ...parseCommandLine(argv).options, server: 'http://localhost:9', configDir: await tempDir('picture') };
    const app = await start({ ...options, say: () => undefined, signals: false, startedChromium: ahead });
    expect(ahead?.child.exitCode).toBeNull();
    expect(ahead?.child.signalCode).toBeNull();
    await app.stop();
  });

  it('builds and runs as the velkanto command: help, and a screenshot of a first start with its event log', async () => {
    const help = await run(process.execPath, [bin, '--help']);
    expect(help.stdout).toMatch(/^Usage: velkanto/);
    const dir = await tempDir('cli');
    const shot = join(dir, 'setup.png');
    const log = join(dir, 'events.jsonl');
    // A server of its own: the embedded demo's fixed port is the command road's, in a test that may run meanwhile.
    await run(process.execPath, [bin, '--headless', '--fresh', '--server', 'http://localhost:9', '--config-dir', dir, '--screenshot', shot, '--events', log]);
    expect((await readFile(shot)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const types = (await readFile(log, 'utf8')).trim().split('\n').map((l) => (JSON.parse(l) as { type: string }).type);
    expect(types).toEqual(expect.arrayContaining(['start', 'setup.drawn', 'screenshot', 'stop']));
    expect(types.indexOf('setup.drawn')).toBeLessThan(types.indexOf('screenshot'));
  });

  it.each([
    [['--lang'], /argument missing/],
    [['--server', 'ftp://x'], /^velkanto: --server "ftp:\/\/x": the address must start with https:\/\//],
    [['--screenshot', ''], /^velkanto: --screenshot wants/],
  ])('says what is wrong with %j in one line, pointing to --help, and exits with 2', async (argv, message) => {
    const failure = await run(process.execPath, [bin, ...argv]).then(() => null, (error: { code: number; stderr: string }) => error);
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toMatch(message);
    expect(failure?.stderr).toMatch(/^velkanto: .*\(velkanto --help lists the options\)\n$/);
  });

  it('stops on Ctrl+C as on quit: the event log finished, no Chromium profile left behind', async () => {
    const dir = await tempDir('cli');
    const temp = join(dir, 'tmp');
    await mkdir(temp);
    const log = join(dir, 'events.jsonl');
    const args = [bin, '--headless', '--fresh', '--server', 'http://localhost:9', '--config-dir', dir, '--events', log];
    const child = spawn(process.execPath, args, { env: { ...process.env, TMPDIR: temp }, stdio: ['pipe', 'ignore', 'pipe'] });
    let said = '';
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('running')) resolve();
      });
      child.once('exit', () => reject(new Error(`ended before running:\n${said}`)));
    });
    child.kill('SIGINT');
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect((await readFile(log, 'utf8')).trim().split('\n').map((l) => (JSON.parse(l) as { type: string }).type).at(-1)).toBe('stop');
    expect(await readdir(temp)).toEqual([]);
  });

  it('says why it could not start, without a stack, and exits with 1', async () => {
    const args = [bin, '--headless', '--fresh', '--server', 'http://localhost:9', '--chromium', '/nonexistent/chromium'];
    // Its own temporary folder, since a browser that never starts may leave a profile folder in it.
    const env = { ...process.env, TMPDIR: await tempDir('cli') };
    const failure = await run(process.execPath, args, { env }).then(() => null, (error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1, stderr: expect.stringMatching(/^velkanto: could not start: .*\/nonexistent\/chromium/m) });
    expect(failure?.stderr).not.toMatch(/^\s+at /m);
  });
});
