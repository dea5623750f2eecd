// Runs the demo chat server alone, or tells a running one to simulate something.
import { parseArgs } from 'node:util';
import { DEMO_PORT as DEFAULT_PORT, isDemoServer, startDemoServer } from './server.js';

const USAGE = `Velkanto demo chat server

  npm run demo -- [serve] [--port ${DEFAULT_PORT}]
  npm run demo -- simulate --to NAME [--kind message|call|knock|hangup] [--from Ada]
                  [--group TITLE] [--text TEXT] [--important] [--image] [--video]
                  [--delay SECONDS] [--url http://localhost:${DEFAULT_PORT}]
`;

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { port: { type: 'string', default: String(DEFAULT_PORT) } } });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${values.port}`);
  const server = await startDemoServer({ port }).catch(async (error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const url = `http://localhost:${port}`;
    if (await isDemoServer(url)) throw new Error(`a demo chat server already runs at ${url}/chat`);
    throw new Error(`port ${port} is taken by another program: stop it, or choose another port with --port`);
  });
  console.log(`demo chat server at ${server.url}/chat (Ctrl+C stops it)`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function simulate(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      url: { type: 'string', default: `http://localhost:${DEFAULT_PORT}` },
      to: { type: 'string' },
      kind: { type: 'string' },
      from: { type: 'string' },
      group: { type: 'string' },
      text: { type: 'string' },
      important: { type: 'boolean' },
      image: { type: 'boolean' },
      video: { type: 'boolean' },
      delay: { type: 'string' },
    },
  });
  const { url: given, delay, ...request } = values;
  if (!request.to) throw new Error('--to NAME is needed');
  // A trailing slash would make the demo see "//demo/simulate", another address.
  const url = given.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/.test(url)) throw new Error(`--url wants an address such as http://localhost:${DEFAULT_PORT}, not "${given}"`);
  const seconds = Number(delay);
  if (delay !== undefined && (delay.trim() === '' || !Number.isFinite(seconds) || seconds < 0)) {
    throw new Error(`--delay wants a number of seconds, not "${delay}"`);
  }
  const body = { ...request, ...(delay === undefined ? {} : { delayMs: Math.round(seconds * 1000) }) };
  const res = await fetch(`${url}/demo/simulate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch((error: unknown) => {
    // fetch says only "fetch failed"; the reason is its cause.
    const cause = (error as { cause?: NodeJS.ErrnoException }).cause;
    const why = cause?.code ?? cause?.message ?? (error as Error).message;
    throw new Error(`no chat server answers at ${url} (${why}): start one with "npm run demo", or give its address with --url`);
  });
  const text = await res.text();
  const type = res.headers.get('Content-Type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  const reply = type === 'application/json' ? parseObject(text) : undefined;
  if (res.ok && typeof reply?.['c'] === 'number') {
    console.log(text);
    return;
  }
  const error = reply?.['error'];
  // Other JSON services answer {"error": ...} too: only the demo's own words are passed on.
  if (!res.ok && typeof error === 'string' && (await isDemoServer(url))) {
    if (res.status === 404 && error === 'no such user to simulate for') {
      throw new Error(`${error}: nobody signed in as "${request.to}" at ${url}/chat, and --to takes a name someone signed in with there`);
    }
    throw new Error(error);
  }
  const answered = `${res.status} ${type || 'without a Content-Type'}`;
  throw new Error(`${url} is not the demo chat server (it answered ${answered}): give the demo's address with --url`);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const [first, ...rest] = process.argv.slice(2);
const run =
  first === '--help' || first === '-h' ? Promise.resolve(console.log(USAGE))
  : first === 'simulate' ? simulate(rest)
  : first === 'serve' ? serve(rest)
  : first === undefined || first.startsWith('--port') ? serve(process.argv.slice(2))
  : Promise.reject(new Error(USAGE));
run.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
