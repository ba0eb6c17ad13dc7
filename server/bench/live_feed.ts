// Throughput of the live feed (the poll and the report) as real clients meet it: requests built
// exactly as the app's request module builds them, members' tokens spread over the members,
// the default settings, each server in its own process on a core it has to itself while it is
// measured. Figures are ratios to references measured in the same run, round by round, each
// round in processes of its own (median of BENCH_ROUNDS). Prints a table; a slow run never fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareBenchDatabase, type BenchMember, type PreparedBench } from './prepare.js';
import {
  CORES,
  FOUR_CORE_LIST,
  FOUR_CORES,
  hasTaskset,
  LOAD_CORES,
  LOADERS,
  POLL,
  REPORT,
  SERVER_CORE,
  cpuTime,
  load,
  onCores,
  pollEveryMemberOnce,
  printTable,
  referenceFiles,
  startApp,
  startReference,
  stop,
  type Figure,
  type Target,
} from './servers.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const memberCounts = (process.env.BENCH_MEMBERS ?? '1000,100000').split(',').map(Number);
const pgUrl =
  process.env.BENCH_PG_URL || process.env.DATABASE_URL || process.env.QUORVANE_TEST_PG_URL || null;
const CONNECTIONS = 64;

/**
 * A load on one target and the CPU time (µs) the target spent meanwhile: all of it falls in the
 * load's own seconds, since the servers idle while the generators start.
 */
async function measuredLoad(
  t: Target,
  path: string,
  members: BenchMember[],
  opts: { loaders: number; connections: number; seconds: number },
): Promise<{ figure: Figure; cpu: number | undefined }> {
  const before = cpuTime(t.child.pid);
  const figure = await load(t.port, path, members, opts);
  const after = cpuTime(t.child.pid);
  return { figure, cpu: before !== undefined && after !== undefined ? after - before : undefined };
}

/** The targets in turn, starting with a different one each round. */
function inTurn<T>(items: T[], round: number): T[] {
  const at = round % Math.max(1, items.length);
  return [...items.slice(at), ...items.slice(0, at)];
}

/** One round of every target on one path, each adding its figure to its own list. */
async function measureRound(
  targets: Target[],
  path: string,
  members: BenchMember[],
  round: number,
  all: Map<string, Figure[]>,
): Promise<void> {
  for (const t of inTurn(targets, round)) {
    const { figure, cpu } = await measuredLoad(t, path, t.members ?? members, {
      loaders: LOADERS,
      connections: CONNECTIONS,
      seconds,
    });
    if (cpu !== undefined) figure.cpu = cpu / (figure.rps * seconds);
    const list = all.get(t.name) ?? [];
    list.push(figure);
    all.set(t.name, list);
  }
}

function median(values: number[]): number | undefined {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The median over rounds of a ratio between two targets' figures of the same round. A round's
 * targets run seconds apart, so a slow spell of the host that spans a round moves both; the
 * ratio of two medians taken separately would carry it whole.
 */
function roundRatio<T>(a: T[] | undefined, b: T[] | undefined, ratio: (x: T, y: T) => number) {
  return median(
    (a ?? []).map((x, i) => {
      const y = b?.[i];
      return y === undefined ? NaN : ratio(x, y);
    }),
  );
}

const byRps = (x: { rps: number }, y: { rps: number }) => x.rps / y.rps;

const rows: string[][] = [];
const k = (n: number) => `${(n / 1000).toFixed(1)}k`;

function addRows(members: number, endpoint: string, f: Map<string, Figure[]>): void {
  const rps = (name: string) => median((f.get(name) ?? []).map((x) => x.rps)) ?? 0;
  const cpu = (name: string) => median((f.get(name) ?? []).flatMap((x) => x.cpu ?? []));
  const fixed = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(2));
  for (const app of ['app SQLite', 'app PostgreSQL', 'app SQLite, Fastify only']) {
    const own = f.get(app);
    if (!own) continue;
    rows.push([
      members.toLocaleString('en-US'),
      endpoint,
      app,
      k(rps(app)),
      `${median(own.map((x) => x.p99)) ?? 0} ms`,
      k(rps('raw')),
      k(rps('lean')),
      k(rps('fastify')),
      fixed(roundRatio(own, f.get('lean'), byRps)),
      fixed(roundRatio(own, f.get('fastify'), byRps)),
      cpu(app)?.toFixed(1) ?? '-',
      cpu('lean')?.toFixed(1) ?? '-',
      // Above 1: the app spends less CPU on a request than the lean handler.
      fixed(roundRatio(f.get('lean'), own, (x, y) => (x.cpu ?? NaN) / (y.cpu ?? NaN))),
      String(own.reduce((sum, x) => sum + x.bad, 0)),
    ]);
  }
}

function printResults(): void {
  const head = [
    'members',
    'endpoint',
    'server',
    'req/s',
    'p99',
    'raw',
    'lean',
    'Fastify',
    '/lean',
    '/Fastify',
    'CPU µs',
    'lean µs',
    'lean µs/CPU µs',
    'non-2xx',
  ];
  printTable(
    head,
    rows,
    'Goals: poll ≥ 0.90 of lean and ≥ 1.20 of Fastify; report ≥ 0.80 of lean (1,000 closed signals).' +
      "\nreq/s and CPU µs: each server's median round; the ratios: the median of each round's ratio." +
      "\nCPU µs: the server's own CPU time per request; on a busy machine it moves less than req/s.",
  );
}

async function scenario(count: number, keep: PreparedBench[]): Promise<void> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  const data = { members: count, liveSignals: 20, closedSignals: 1000 };
  const started: Target[] = [];
  const prepared: PreparedBench[] = [];
  try {
    const sqlite = await prepareBenchDatabase(sqliteDir, data, null);
    prepared.push(sqlite);
    const pg = pgUrl ? await prepareBenchDatabase(pgDir, data, pgUrl) : null;
    if (pg) prepared.push(pg);
    const members = sqlite.members;
    const withMembers = (t: Target, m: BenchMember[]) => Object.assign(t, { members: m });
    // Each server is counted as started the moment it is, so a later one that fails to start
    // leaves none of them running.
    const begun = <T extends Target>(t: T): T => {
      started.push(t);
      return t;
    };
    const startApps = async () => {
      const apps = [
        withMembers(begun(await startApp('app SQLite', onCores(SERVER_CORE), sqlite.env)), members),
      ];
      if (pg)
        apps.push(
          withMembers(
            begun(await startApp('app PostgreSQL', onCores(SERVER_CORE), pg.env)),
            pg.members,
          ),
        );
      apps.push(
        withMembers(
          begun(
            await startApp('app SQLite, Fastify only', onCores(SERVER_CORE), sqlite.env, {
              script: 'bench/app_server.ts',
            }),
          ),
          members,
        ),
      );
      return apps;
    };
    const startRefs = async (env: Record<string, string>) => [
      begun(await startReference('raw', onCores(SERVER_CORE), env)),
      begun(await startReference('lean', onCores(SERVER_CORE), env)),
      begun(await startReference('fastify', onCores(SERVER_CORE), env)),
    ];

    // The references answer the app's own bytes, taken from the first app started.
    const repliesOf = async (app: Target) => {
      const files = await referenceFiles(app, members, sqliteDir);
      console.log(
        `\n${count.toLocaleString('en-US')} members (a token each), 20 live signals, 1,000 closed ` +
          `(report ${Math.round(files.reportBytes / 1024)} KiB): ` +
          `${CONNECTIONS} connections, ${LOADERS} generators, ${seconds} s rounds, median of ${rounds}`,
      );
      return files.env;
    };

    const poll = new Map<string, Figure[]>();
    const report = new Map<string, Figure[]>();
    let refEnv: Record<string, string> | null = null;
    for (let round = 0; round < rounds; round += 1) {
      // Every round has processes of its own: two processes of the same code ran 10-20 % apart
      // in CPU per request for their whole lives here, which one pair of processes would carry
      // into every round. Who starts first alternates too.
      let apps: Target[];
      let refs: Target[];
      if (refEnv && round % 2 === 1) {
        refs = await startRefs(refEnv);
        apps = await startApps();
      } else {
        apps = await startApps();
        refEnv ??= await repliesOf(apps[0]!);
        refs = await startRefs(refEnv);
      }
      // The figures are the steady state of members polling every few seconds.
      for (const app of apps) {
        await pollEveryMemberOnce(app.port, POLL, app.members ?? members, LOADERS);
      }
      const targets = [...refs, ...apps];
      // Then under full load for a while: with 100,000 members the app's first rounds after the
      // walk ran well below its later ones (0.77 of lean, then 0.96), and members poll for hours.
      for (const t of targets) {
        await load(t.port, POLL, t.members ?? members, {
          loaders: LOADERS,
          connections: CONNECTIONS,
          seconds: refs.includes(t) ? 2 : Math.max(2, 3 * seconds),
        });
      }
      await measureRound(targets, POLL, members, round, poll);
      await measureRound(targets, REPORT, members, round, report);
      for (const t of targets) await stop(t);
      started.length = 0;
    }
    addRows(count, 'poll', poll);
    addRows(count, 'report', report);
    printResults();
  } finally {
    for (const t of started) await stop(t);
    for (const p of prepared) {
      if (keep.length === 0 && p.env.DATABASE_URL && count === Math.max(...memberCounts))
        keep.push(p);
      else await p.cleanup();
    }
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(pgDir, { recursive: true, force: true });
  }
}

/** Per core: [time it was meant to run or ran, time the hypervisor took] (ticks), from /proc/stat. */
function coreTimes(): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  try {
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+) (.*)$/.exec(line);
      if (!m) continue;
      // user nice system idle iowait irq softirq steal: all but idle and iowait.
      const f = (m[2] ?? '').split(' ').map(Number);
      const at = (i: number) => f[i] ?? 0;
      out.set(Number(m[1]), [at(0) + at(1) + at(2) + at(5) + at(6) + at(7), at(7)]);
    }
  } catch {
    // No /proc: no steal figures.
  }
  return out;
}

/** The share of the given cores' busy time the hypervisor took between two readings. */
function stealShare(cores: number[], before: Map<number, [number, number]>): number {
  const after = coreTimes();
  let busy = 0;
  let steal = 0;
  for (const c of cores) {
    const [b0 = 0, s0 = 0] = before.get(c) ?? [];
    const [b1 = 0, s1 = 0] = after.get(c) ?? [];
    busy += b1 - b0;
    steal += s1 - s0;
  }
  return busy > 0 ? steal / busy : NaN;
}

/** 4 workers on 4 cores against one process on one core, on PostgreSQL. */
async function scaling(pg: PreparedBench): Promise<void> {
  const members = pg.members;
  // The same two servers for every round: fresh workers would meet members they have not
  // seen (the cluster hands each load's new connections out in turn), so a round of fresh
  // processes measured their token caches filling (2.4x), not the steady state.
  const one = await startApp('1 worker', onCores(SERVER_CORE), { ...pg.env, WORKERS: '1' });
  const four = await startApp('4 workers', onCores(FOUR_CORES), {
    ...pg.env,
    WORKERS: '4',
    // Several workers mount no stand-ins; the poll needs no provider.
    PAYPAL_API_BASE: 'https://paypal.invalid',
    CRYPTO_API_BASE: 'https://crypto.invalid',
  }).catch(async (err: unknown) => {
    await stop(one);
    throw err;
  });
  try {
    // A member keeps its connection while the app is open (a poll every 5 s on a keep-alive
    // connection), so it stays with one worker. Generators started anew for a measurement hand
    // every member to a worker the cluster picks afresh, as if all of them reconnected at once:
    // with 4 workers that measured the token caches filling (17,000-33,000 lookups in each 4 s
    // round, against about 10 for one process). So each round's connections run for a while
    // before its counted seconds begin, long enough to walk their members a few times.
    const base = { loaders: 8, connections: 256, seconds };
    const opts = { ...base, warmSeconds: Math.max(4, seconds) };
    for (const t of [one, four]) await load(t.port, POLL, members, { ...base, once: true });
    // Requests a second, the cores' worth of CPU the servers got, and the share the hypervisor
    // took from their cores: on a shared host the second can fall as more cores are busy.
    const measure = async (t: Target, cores: number[]) => {
      const times0 = coreTimes();
      const figure = await load(t.port, POLL, members, { ...opts, cpuOf: t.child.pid });
      const steal = stealShare(cores, times0);
      return { rps: figure.rps, cores: (figure.windowCpu ?? NaN) / (seconds * 1e6), steal };
    };
    type Run = Awaited<ReturnType<typeof measure>>;
    const figures = { one: [] as Run[], four: [] as Run[] };
    for (let round = 0; round < rounds; round += 1) {
      figures.one.push(await measure(one, [Number(SERVER_CORE)]));
      figures.four.push(await measure(four, FOUR_CORE_LIST));
    }
    const middle = (runs: Run[]) =>
      [...runs].sort((x, y) => x.rps - y.rps)[Math.floor(runs.length / 2)] as Run;
    const [a, b] = [middle(figures.one), middle(figures.four)];
    const ratio = roundRatio(figures.four, figures.one, byRps) ?? NaN;
    const perCpu =
      roundRatio(figures.four, figures.one, (x, y) => (4 * x.rps) / x.cores / (y.rps / y.cores)) ??
      NaN;
    const pct = (x: number) => `${Math.round(x * 100)} %`;
    console.log(
      `\nScaling on PostgreSQL, ${members.length.toLocaleString('en-US')} members, poll, 256 connections: ` +
        `1 worker ${k(a.rps)} req/s, 4 workers ${k(b.rps)} req/s (median rounds): ` +
        `${ratio.toFixed(2)}× (median of each round's ratio; goal 3.5×)` +
        `\n  CPU the servers got: 1 worker ${a.cores.toFixed(2)} cores (hypervisor took ${pct(a.steal)} ` +
        `of its core), 4 workers ${b.cores.toFixed(2)} cores (took ${pct(b.steal)} of theirs)` +
        `\n  requests per CPU second: 1 worker ${k(a.rps / a.cores)}, 4 workers ${k(b.rps / b.cores)}: ` +
        `4 whole cores would give ${perCpu.toFixed(2)}×`,
    );
  } finally {
    await stop(one);
    await stop(four);
  }
}

// The load generators (and this process) stay off the servers' cores.
if (hasTaskset && !process.env.BENCH_PINNED) {
  const self = spawnSync(
    'taskset',
    ['-c', LOAD_CORES, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PINNED: '1' },
    },
  );
  process.exit(self.status ?? 1);
}
if (CORES < 9) console.log(`(only ${CORES} cores: servers and load generators share some)`);
if (!pgUrl)
  console.log(
    'PostgreSQL skipped: set BENCH_PG_URL (or QUORVANE_TEST_PG_URL) to an empty database',
  );
const keep: PreparedBench[] = [];
for (const count of memberCounts) await scenario(count, keep);
if (keep[0]) {
  try {
    await scaling(keep[0]);
  } finally {
    await keep[0].cleanup();
  }
}
