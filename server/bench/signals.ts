// Load test of the live-signals endpoint against a bare node:http baseline in the same run.
// Each server runs in its own child process pinned to one core; autocannon drives both with
// 64 connections. Prints figures only: a slow run never fails.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import { prepareBenchDatabase, type BenchScenario, type PreparedBench } from './prepare.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const connections = 64;
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const warmup = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
// Rounds alternate the servers so that a noisy neighbour hits all of them alike; each server's
// figure is its median round.
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

interface Running {
  child: ChildProcess;
  port: number;
}

function cores(): { app: string; raw: string; floor: string; load: number } {
  const n = availableParallelism();
  // The servers are driven one at a time, so they share one core: none gets a faster or
  // quieter core than the others. Core 0 stays for the system; the load generator gets the rest.
  const server = String(Math.min(1, n - 1));
  return {
    app: server,
    raw: server,
    floor: server,
    load: Math.max(1, Math.min(4, n - 4)),
  };
}

const hasTaskset = existsSync('/usr/bin/taskset') || existsSync('/bin/taskset');

// BENCH_PROFILE=<folder> writes a CPU profile of the app child there (open it in Chrome DevTools).
const profileDir = process.env.BENCH_PROFILE;

function start(script: string, env: NodeJS.ProcessEnv, core: string): Promise<Running> {
  const nodeArgs = ['--import', 'tsx'];
  if (profileDir && script === 'app_server.ts') {
    nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  }
  const child = fork(join(here, script), [], {
    env,
    execArgv: nodeArgs,
    // taskset wraps node so the whole child, threads included, stays on one core.
    ...(hasTaskset
      ? { execPath: 'taskset', execArgv: ['-c', core, process.execPath, ...nodeArgs] }
      : {}),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, port: (m as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function stop(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const done = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.disconnect();
  setTimeout(() => r.child.kill(), 15_000).unref();
  await done;
}

async function load(
  port: number,
  body: string,
  token: string,
  seconds: number,
  workers: number,
): Promise<Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}/api/signal/receive`,
    connections,
    duration: seconds,
    workers: workers > 1 ? workers : undefined,
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
    },
    body,
  });
}

function row(name: string, r: Result): string {
  const bad = r.errors + r.timeouts + r.non2xx;
  return `  ${name.padEnd(8)} ${r.requests.average.toFixed(0).padStart(9)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms${bad ? `   (${bad} errors/non-2xx)` : ''}`;
}

async function runScenario(scenario: BenchScenario): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const c = cores();
  const running: Running[] = [];
  let prepared: PreparedBench | undefined;
  try {
    prepared = await prepareBenchDatabase(dataDir, scenario);
    const app = await start('app_server.ts', { ...process.env, ...prepared.env }, c.app);
    running.push(app);
    const form = new URLSearchParams({ u_id: prepared.memberId }).toString();
    const res = await fetch(`http://127.0.0.1:${app.port}/api/signal/receive`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${prepared.token}`,
      },
      body: form,
    });
    const reply = Buffer.from(await res.arrayBuffer());
    const decoded = JSON.parse(reply.toString('utf8')) as { status?: string; data?: unknown[] };
    if (res.status !== 200 || decoded.status !== 'true' || !Array.isArray(decoded.data)) {
      throw new Error(`the app did not answer with the signal list (HTTP ${res.status})`);
    }
    const replyFile = join(dataDir, 'reply.json');
    writeFileSync(replyFile, reply);
    const baseEnv = { ...process.env, BENCH_REPLY_FILE: replyFile };
    const raw = await start('raw_server.ts', baseEnv, c.raw);
    running.push(raw);
    const floor = await start('fastify_server.ts', baseEnv, c.floor);
    running.push(floor);

    console.log(
      `\n${scenario.label}: ${decoded.data.length} signals, ${scenario.members} members, ` +
        `${prepared.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, reply ${reply.length} bytes, ` +
        `${connections} connections, ${duration} s each, median of ${rounds} alternating rounds`,
    );
    const targets: Array<[string, Running]> = [
      ['raw', raw],
      ['fastify', floor],
      ['app', app],
    ];
    // Warm every server first so none profits from running later.
    for (const [, r] of targets) await load(r.port, form, prepared.token, warmup, c.load);
    const all = new Map<string, Result[]>(targets.map(([name]) => [name, []]));
    for (let round = 0; round < rounds; round += 1) {
      for (const [name, r] of targets) {
        all.get(name)?.push(await load(r.port, form, prepared.token, duration, c.load));
      }
    }
    const results = new Map<string, Result>();
    for (const [name, list] of all) {
      const sorted = [...list].sort((a, b) => a.requests.average - b.requests.average);
      results.set(name, sorted[Math.floor(sorted.length / 2)] as Result);
    }
    const rawRps = results.get('raw')?.requests.average ?? 0;
    for (const [name, r] of results) console.log(row(name, r));
    const ratio = (name: string) =>
      ((results.get(name)?.requests.average ?? 0) / rawRps).toFixed(2);
    console.log(`  app/raw      ${ratio('app')}  (goal 0.90)`);
    console.log(
      `  fastify/raw  ${ratio('fastify')}  (framework alone, same bytes, no auth or database)`,
    );
  } finally {
    for (const r of running) await stop(r);
    await prepared?.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The load generator (this process and its workers) stays off the servers' cores.
if (hasTaskset && availableParallelism() > 5 && !process.env.BENCH_PINNED) {
  const self = spawnSync(
    'taskset',
    [
      '-c',
      `4-${availableParallelism() - 1}`,
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
    ],
    { stdio: 'inherit', env: { ...process.env, BENCH_PINNED: '1' } },
  );
  process.exit(self.status ?? 1);
}

const scenarios: BenchScenario[] = [
  { label: 'demo-sized', signals: 6, members: 2 },
  { label: 'large', signals: 200, members: 100_000 },
];
for (const s of scenarios) await runScenario(s);
