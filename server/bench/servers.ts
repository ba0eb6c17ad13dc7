// The benchmarks' processes: the app and the reference servers, each in a process of its own
// (pinned to cores, or under a tool that counts its work), and the load generators.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientPost } from '../test/helpers/client_request.js';
import { freePort } from '../test/helpers/net.js';
import type { LoadJob, LoadResult } from './load.js';
import type { BenchMember } from './prepare.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const serverDir = join(here, '..');
export const POLL = '/api/signal/receive';
export const REPORT = '/api/signal/result';
export const hasTaskset = existsSync('/usr/bin/taskset') || existsSync('/bin/taskset');

// All of the machine's cores, not this process's share (it runs pinned to the load cores).
export const CORES = cpus().length;
// Core 0 stays for the system. The servers are measured one at a time, each pinned to core 1,
// so each has that core to itself while it runs and none gets a quieter core than another on a
// shared machine; 4 workers get cores 1-4. The load generators get the rest.
export const SERVER_CORE = '1';
export const FOUR_CORE_LIST = [1, 2, 3, 4];
export const FOUR_CORES = FOUR_CORE_LIST.join(',');
export const LOAD_CORES = `5-${CORES - 1}`;
export const LOADERS = Math.max(2, Math.min(8, CORES - 5));

export interface Target {
  name: string;
  port: number;
  child: ChildProcess;
  /** Whose tokens this server knows (each database has its own). */
  members?: BenchMember[];
}

/** The words put before `node` to start a server: taskset, valgrind, or nothing. */
export type Launch = string[];

export function onCores(cores: string): Launch {
  return hasTaskset ? ['taskset', '-c', cores] : [];
}

function command(launch: Launch, args: string[]): [string, string[]] {
  const [first, ...rest] = launch;
  return first === undefined
    ? [process.execPath, args]
    : [first, [...rest, process.execPath, ...args]];
}

/** The app as it runs for real (src/server.ts), or without its short path (bench/app_server.ts). */
export async function startApp(
  name: string,
  launch: Launch,
  env: Record<string, string>,
  opts: { script?: string; startMs?: number } = {},
): Promise<Target> {
  const port = await freePort();
  const [cmd, args] = command(launch, ['--import', 'tsx', opts.script ?? 'src/server.ts']);
  const child = spawn(cmd, args, {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + (opts.startMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${name} did not start`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return { name, port, child };
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startReference(
  kind: string,
  launch: Launch,
  env: Record<string, string>,
): Promise<Target> {
  // fork runs `execPath ...execArgv references.ts`, so the launch words go in front.
  const [cmd, args] = command(launch, ['--import', 'tsx']);
  const child = fork(join(here, 'references.ts'), [], {
    env: { ...process.env, ...env, BENCH_KIND: kind },
    execPath: cmd,
    execArgv: args,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
  return { name: kind, port, child };
}

export async function stop(t: Target): Promise<void> {
  if (t.child.exitCode !== null) return;
  const done = new Promise((resolve) => t.child.once('exit', resolve));
  if (t.child.connected) t.child.disconnect();
  else t.child.kill('SIGTERM');
  setTimeout(() => t.child.kill('SIGKILL'), 20_000).unref();
  await done;
}

interface Loader {
  /** Settles once the generator can start (at once unless the job has a warm-up). */
  ready: Promise<void>;
  go(): void;
  result: Promise<LoadResult>;
}

function startLoader(job: LoadJob): Loader {
  const [cmd, args] = command(onCores(LOAD_CORES), ['--import', 'tsx']);
  const child = fork(join(here, 'load.ts'), [], {
    execPath: cmd,
    execArgv: args,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
    });
  });
  const messages: unknown[] = [];
  const waiting: Array<(m: unknown) => void> = [];
  child.on('message', (m) => {
    const next = waiting.shift();
    if (next) next(m);
    else messages.push(m);
  });
  const nextMessage = () =>
    Promise.race([
      new Promise<unknown>((resolve) => {
        if (messages.length > 0) resolve(messages.shift());
        else waiting.push(resolve);
      }),
      exited,
    ]);
  child.send(job);
  const warm = job.warmSeconds !== undefined;
  const ready = warm ? nextMessage().then(() => undefined) : Promise.resolve();
  return {
    ready,
    go: () => {
      if (warm) child.send('go');
    },
    result: ready.then(() => nextMessage() as Promise<LoadResult>),
  };
}
export interface Figure {
  rps: number;
  p99: number;
  bad: number;
  /** Requests answered in all. */
  requests: number;
  /** The server's own CPU time per request (µs): steadier than req/s on a busy machine. */
  cpu?: number;
}

const TICK_US = 10_000; // Linux reports process times in 1/100 s.

/**
 * User + system CPU time so far of a process and all its descendants (a cluster's primary and
 * workers), in µs; undefined where /proc is missing.
 */
export function cpuTime(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  let total: number;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    total = (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return undefined;
  }
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const kids = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(' ') : []) total += cpuTime(Number(kid)) ?? 0;
    }
  } catch {
    // Gone meanwhile: counted as far as it could be.
  }
  return total;
}

/**
 * Several generators at once, each over its own slice of the members: for some seconds, or
 * each member once (`once`), or an exact number of requests in all (`amount`).
 */
export async function load(
  port: number,
  path: string,
  members: BenchMember[],
  opts: {
    loaders: number;
    connections: number;
    seconds: number;
    once?: boolean;
    amount?: number;
    /** Seconds every generator runs before the counted ones, all of them started together. */
    warmSeconds?: number;
    /** A server whose CPU time within the counted seconds goes in `windowCpu`. */
    cpuOf?: number;
  },
): Promise<Figure & { windowCpu?: number }> {
  const slices = Array.from({ length: opts.loaders }, (_, i) =>
    members.filter((_, k) => k % opts.loaders === i).map((m): [string, string] => [m.id, m.token]),
  );
  const amountOf = (slice: unknown[], i: number) => {
    if (opts.amount !== undefined) {
      // The remainder goes to the first generators, so the total is exact.
      const share = Math.floor(opts.amount / opts.loaders);
      return share + (i < opts.amount % opts.loaders ? 1 : 0);
    }
    return opts.once ? Math.max(slice.length, 100) : undefined;
  };
  const loaders = slices.map((slice, i) => {
    const amount = amountOf(slice, i);
    return startLoader({
      port,
      path,
      members: slice,
      connections: Math.max(1, Math.round(opts.connections / opts.loaders)),
      seconds: opts.seconds,
      ...(amount !== undefined ? { amount } : {}),
      ...(opts.warmSeconds !== undefined ? { warmSeconds: opts.warmSeconds } : {}),
    });
  });
  await Promise.all(loaders.map((l) => l.ready));
  for (const l of loaders) l.go();
  let windowCpu: Promise<number | undefined> | undefined;
  if (opts.cpuOf !== undefined && opts.warmSeconds !== undefined) {
    const pid = opts.cpuOf;
    const at = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
    windowCpu = at(opts.warmSeconds).then(async () => {
      const before = cpuTime(pid);
      await at(opts.seconds);
      const after = cpuTime(pid);
      return before !== undefined && after !== undefined ? after - before : undefined;
    });
  }
  const results = await Promise.all(loaders.map((l) => l.result));
  const cpu = await windowCpu;
  return {
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((sum, r) => sum + r.bad, 0),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    ...(cpu !== undefined ? { windowCpu: cpu } : {}),
  };
}

/**
 * Every member polls once, one connection per generator walking its whole slice (with several,
 * a faster connection would leave some of a slower one's members out). A server meeting a token
 * for the first time looks it up in the database, which is not what a member's poll costs.
 */
export function pollEveryMemberOnce(
  port: number,
  path: string,
  members: BenchMember[],
  loaders: number,
): Promise<Figure> {
  return load(port, path, members, { loaders, connections: loaders, seconds: 0, once: true });
}

async function replyOf(port: number, path: string, m: BenchMember): Promise<Buffer> {
  const r = clientPost({ u_id: m.id }, m.token);
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: r.headers,
    body: r.body,
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${bytes.toString()}`);
  return bytes;
}

/**
 * What the references answer and whom the lean handler knows: the app's own replies (premium
 * and plain) of the poll and the report, and the members' tokens, written to files in `dir`.
 */
export async function referenceFiles(
  app: Target,
  members: BenchMember[],
  dir: string,
): Promise<{ env: Record<string, string>; reportBytes: number }> {
  const premium = members.find((m) => m.premium) as BenchMember;
  const plain = members.find((m) => !m.premium) as BenchMember;
  const replies: Record<string, { premium: string; plain: string }> = {};
  let reportBytes = 0;
  for (const path of [POLL, REPORT]) {
    const bytes = await replyOf(app.port, path, premium);
    if (path === REPORT) reportBytes = bytes.length;
    replies[path] = {
      premium: bytes.toString('base64'),
      plain: (await replyOf(app.port, path, plain)).toString('base64'),
    };
  }
  const repliesFile = join(dir, 'replies.json');
  const tokensFile = join(dir, 'tokens.json');
  writeFileSync(repliesFile, JSON.stringify(replies));
  writeFileSync(tokensFile, JSON.stringify(members.map((m) => [m.token, m.id, m.premium])));
  return { env: { BENCH_REPLIES: repliesFile, BENCH_TOKENS: tokensFile }, reportBytes };
}

/** Prints rows under a head as a Markdown table, then the notes beneath it. */
export function printTable(head: string[], rows: string[][], notes: string): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log(`\n${notes}`);
}
