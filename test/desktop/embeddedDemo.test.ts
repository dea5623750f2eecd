/*
 * Checks how `serveDemoIfUsed` settles on a demo for the port it is given: it reuses a demo that
 * runs there, starts one on another port, stays out when another server is stored, or refuses.
 * Real HTTP servers take ports the system picks, and those numbers are passed in as the demo's own
 * port. Servers opened along the way go into one shared list, which is emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { serveDemoIfUsed, type ServedDemo } from '../../desktop/app.js';
import { isDemoServer, startDemoServer, type DemoServer } from '../../demo/server.js';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no server is closed again after
  // a later test.
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

/** A program that is not the demo, on a port of its own. */
async function otherProgram(): Promise<number> {
  const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"server":"else"}'));
  // Port 0 lets the system choose, so the real number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  opened.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
  return (server.address() as AddressInfo).port;
}

async function demoOnFreePort(): Promise<DemoServer> {
  const demo = await startDemoServer({ port: 0 });
  opened.push(demo);
  return demo;
}

async function served(...args: Parameters<typeof serveDemoIfUsed>): Promise<ServedDemo | null> {
  const result = await serveDemoIfUsed(...args);
  // A demo found already running comes back as `demo: null`, so only one that this call started is
  // added here.
  if (result?.demo) opened.push(result.demo);
  return result;
}

describe('the embedded demo chat server', () => {
  it('uses a demo that already runs on its port, and serves none for another server', async () => {
    const demo = await demoOnFreePort();
    const said: string[] = [];
    expect(await served(null, undefined, (l) => said.push(l), demo.port)).toEqual({ demo: null, address: demo.url });
    expect(said).toEqual([`using the demo chat server that already runs at ${demo.url}/chat`]);
    expect(await served('https://chat.example', undefined, () => undefined, demo.port)).toBeNull();
  });

  it('refuses another program on its port when the server was asked for by name', async () => {
    const port = await otherProgram();
    await expect(served(null, `http://localhost:${port}`, () => undefined, port)).rejects.toThrow(
      `another program holds port ${port}, and it is not the demo chat server: stop it, or give another --server`,
    );
  });

  it.each([
    ['nothing is stored', null],
    ['the demo is stored', 'usual'],
  ])('serves the demo on a free port when another program holds its own and %s', async (_case, stored) => {
    const port = await otherProgram();
    const usual = `http://localhost:${port}`;
    const said: string[] = [];
    // `stored && usual` gives null in the first case and the address of the held port in the
    // second; the word in the table only has to be truthy.
    const result = await served(stored && usual, undefined, (l) => said.push(l), port);
    expect(result?.address).not.toBe(usual);
    expect(await isDemoServer(String(result?.address))).toBe(true);
    expect(await isDemoServer(usual)).toBe(false);
    expect(said).toEqual([
      `another program holds port ${port}, and it is not the demo chat server: serving the demo on another port for this run`,
      `demo chat server at ${result?.address}/chat`,
    ]);
  });
});
