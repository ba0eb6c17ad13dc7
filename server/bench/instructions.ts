// Instructions a poll costs each server, counted by valgrind's callgrind. CPU time on a shared
// host moves by 10-20 % between processes and spells; an instruction count is the same from run
// to run, so a difference of a few per cent between the app and a reference shows in one run.
// Each server runs alone under callgrind: warmed up, its counters zeroed, then an exact number
// of polls, then its counters read. What it counts: the process's own instructions in user
// space, every thread (the main thread also on its own). What it cannot show: time lost to
// cache and TLB misses, and the kernel's part of a request (one read, one write for each).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareBenchDatabase, type BenchMember, type PreparedBench } from './prepare.js';
import {
  POLL,
  load,
  onCores,
  pollEveryMemberOnce,
  printTable,
  referenceFiles,
  SERVER_CORE,
  startApp,
  startReference,
  stop,
  type Launch,
  type Target,
} from './servers.js';

const members = Number(process.env.BENCH_MEMBERS ?? 1000);
const requests = Number(process.env.BENCH_REQUESTS ?? 8000);
// Enough for the optimising compiler to have settled on the poll's code under callgrind.
const warmUp = Number(process.env.BENCH_WARMUP ?? 4000);
const pgUrl =
  process.env.BENCH_PG_URL || process.env.DATABASE_URL || process.env.QUORVANE_TEST_PG_URL || null;
const CONNECTIONS = 64;
const LOADERS = 2;

interface Count {
  name: string;
  all: number;
  main: number;
  requests: number;
  bad: number;
}

function callgrind(outFile: string): Launch {
  return [
    'valgrind',
    '--tool=callgrind',
    '-q',
    '--separate-threads=yes',
    // V8 writes and rewrites its machine code in the heap.
    '--smc-check=all-non-file',
    `--callgrind-out-file=${outFile}`,
  ];
}

function control(option: '-z' | '-d', t: Target): void {
  const r = spawnSync('callgrind_control', [option, String(t.child.pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`callgrind_control ${option} failed: ${r.stderr}`);
}

/** Sums the dump's per-thread files ("<out>.1-01" is the main thread). */
async function readDump(outFile: string): Promise<{ all: number; main: number }> {
  const dir = join(outFile, '..');
  const prefix = `${outFile.slice(dir.length + 1)}.1-`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const files = readdirSync(dir).filter((f) => f.startsWith(prefix));
    const totals = files.map((f) => {
      const text = readFileSync(join(dir, f), 'utf8');
      return { main: f.endsWith('-01'), ir: Number(/^(?:summary|totals): (\d+)/m.exec(text)?.[1]) };
    });
    // callgrind writes the threads' files one after another: wait until each has its total.
    if (files.length > 0 && totals.every((t) => Number.isFinite(t.ir))) {
      await new Promise((r) => setTimeout(r, 1000));
      if (readdirSync(dir).filter((f) => f.startsWith(prefix)).length === files.length) {
        return {
          all: totals.reduce((sum, t) => sum + t.ir, 0),
          main: totals.find((t) => t.main)?.ir ?? NaN,
        };
      }
      continue;
    }
    if (Date.now() > deadline) throw new Error(`no callgrind dump in ${dir}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function count(
  name: string,
  start: (launch: Launch) => Promise<Target>,
  who: BenchMember[],
  dir: string,
): Promise<Count> {
  const outFile = join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}.callgrind`);
  const t = await start(callgrind(outFile));
  try {
    // The lean handler knows every token from the start.
    await pollEveryMemberOnce(t.port, POLL, who, LOADERS);
    await load(t.port, POLL, who, {
      loaders: LOADERS,
      connections: 16,
      seconds: 0,
      amount: warmUp,
    });
    control('-z', t);
    const f = await load(t.port, POLL, who, {
      loaders: LOADERS,
      connections: CONNECTIONS,
      seconds: 0,
      amount: requests,
    });
    control('-d', t);
    const ir = await readDump(outFile);
    return {
      name,
      all: ir.all / f.requests,
      main: ir.main / f.requests,
      requests: f.requests,
      bad: f.bad,
    };
  } finally {
    await stop(t);
  }
}

function hasCallgrind(): boolean {
  const v = spawnSync('valgrind', ['--version'], { encoding: 'utf8' });
  const c = spawnSync('callgrind_control', ['-h'], { encoding: 'utf8' });
  return v.status === 0 && c.error === undefined;
}

if (!hasCallgrind()) {
  console.log('valgrind (with callgrind_control) is not installed: apt-get install valgrind');
  process.exit(0);
}
if (!pgUrl)
  console.log(
    'PostgreSQL skipped: set BENCH_PG_URL (or QUORVANE_TEST_PG_URL) to an empty database',
  );

const dir = mkdtempSync(join(tmpdir(), 'quorvane-instructions-'));
const prepared: PreparedBench[] = [];
try {
  const data = { members, liveSignals: 20, closedSignals: 1000 };
  const sqlite = await prepareBenchDatabase(join(dir, 'sqlite'), data, null);
  prepared.push(sqlite);
  const pg = pgUrl ? await prepareBenchDatabase(join(dir, 'pg'), data, pgUrl) : null;
  if (pg) prepared.push(pg);

  // The references answer the app's own bytes.
  const plain = await startApp('app', onCores(SERVER_CORE), sqlite.env);
  const refs = await referenceFiles(plain, sqlite.members, dir).finally(() => stop(plain));
  // Under callgrind everything runs some 50 times slower, starting included.
  const slowStart = { startMs: 600_000 };

  console.log(
    `\nInstructions per poll: ${members.toLocaleString('en-US')} members, each once and ${warmUp} ` +
      `polls to warm up, then ${requests} counted, ${CONNECTIONS} connections`,
  );
  const counts: Count[] = [];
  type Counted = [string, (l: Launch) => Promise<Target>, BenchMember[]];
  const onPg: Counted[] = pg
    ? [['app PostgreSQL', (l) => startApp('app PostgreSQL', l, pg.env, slowStart), pg.members]]
    : [];
  const servers: Counted[] = [
    ['lean', (l) => startReference('lean', l, refs.env), sqlite.members],
    ['app SQLite', (l) => startApp('app SQLite', l, sqlite.env, slowStart), sqlite.members],
    ...onPg,
    [
      'app SQLite, Fastify only',
      (l) =>
        startApp('app, Fastify only', l, sqlite.env, {
          ...slowStart,
          script: 'bench/app_server.ts',
        }),
      sqlite.members,
    ],
    ['fastify', (l) => startReference('fastify', l, refs.env), sqlite.members],
    ['raw', (l) => startReference('raw', l, refs.env), sqlite.members],
  ];
  for (const [name, start, who] of servers) {
    const c = await count(name, start, who, dir);
    counts.push(c);
    console.log(`  ${name}: ${Math.round(c.all).toLocaleString('en-US')} (${c.bad} non-2xx)`);
  }

  const lean = counts.find((c) => c.name === 'lean');
  const head = ['server', 'instructions', 'main thread', '÷ lean', 'main ÷ lean', 'non-2xx'];
  const rows = counts.map((c) => [
    c.name,
    Math.round(c.all).toLocaleString('en-US'),
    Math.round(c.main).toLocaleString('en-US'),
    lean ? (c.all / lean.all).toFixed(3) : '-',
    lean ? (c.main / lean.main).toFixed(3) : '-',
    String(c.bad),
  ]);
  printTable(
    head,
    rows,
    'Instructions per poll in user space, all threads and the main thread alone; below 1 the' +
      '\nserver runs fewer than the lean handler. Not a time: misses in the caches do not count.',
  );
} finally {
  for (const p of prepared) await p.cleanup();
  rmSync(dir, { recursive: true, force: true });
}
