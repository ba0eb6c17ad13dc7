// Load and fault run: polling members and writers against the real server process, then
// kill -9 during a write burst and a restart. Prints figures only; nothing here fails a build.
//   npm run bench:faults -w server       (DATABASE_URL=postgres://… for PostgreSQL)
// FAULT_BENCH_SECONDS, FAULT_BENCH_POLLERS and FAULT_BENCH_WRITERS change the shape.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig, type Config } from '../src/config.js';
import { systemClock } from '../src/context.js';
import { createDb, ensureSchema, migrateToLatest, type Db } from '../src/db/index.js';
import { createLimits } from '../src/services/limits.js';
import { signIn, signUp } from '../src/services/accounts.js';
import { extendPremium } from '../src/services/membership.js';
import { publishSignal } from '../src/services/signals.js';
import { freePort } from '../test/helpers/net.js';

/**
 * The server package's folder, taken from this file's place; the spawned server runs there, so its
 * relative `src/server.ts` resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.FAULT_BENCH_SECONDS ?? 30);
const pollers = Number(process.env.FAULT_BENCH_POLLERS ?? 200);
const writers = Number(process.env.FAULT_BENCH_WRITERS ?? 20);
/**
 * The burst lasts 1500 ms in all and the kill comes at 1000 ms, so the writers go on for about 500
 * ms against a dead server. Keep killAfterMs the smaller: the second wait in main is the
 * difference of the two.
 */
const burstMs = 1500;
const killAfterMs = 1000;

// What the app's request module sends.
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

interface Member {
  id: number;
  token: string;
}

/** The members (each signed in once) and the live signals, made through the services. */
async function prepare(config: Config, count: number): Promise<Member[]> {
  // The schema has to be there before the migrations run in it.
  await ensureSchema(config);
  const db = createDb(config);
  // The services run in this process with a push sender that delivers nothing and a silent log, so
  // preparing the data sends no notifications.
  const ctx = {
    config,
    db,
    clock: systemClock,
    push: { send: async () => ({ sent: 0, failed: 0, unregistered: [] }) },
    log: { warn: () => {} },
  };
  try {
    await migrateToLatest(db);
    for (const [i, name] of [
      'EURUSD',
      'GBPUSD',
      'USDJPY',
      'XAUUSD',
      'AUDUSD',
      'USDCAD',
    ].entries()) {
      await publishSignal(
        ctx,
        {
          name,
          type: i % 2 ? 'SELL' : 'BUY',
          stype: 'Running',
          viewtype: true,
          ep: '1.0800',
          sl: '1.0760',
          tp1: '1.0840',
          tp2: '1.0890',
          restype: '',
        },
        { alert: false },
      );
    }
    // The index makes each email unique, and even indexes get premium, so the load mixes members
    // with and without it.
    const make = async (i: number): Promise<Member> => {
      const email = `bench${i}@faults.quorvane.test`;
      const password = 'bench password 1';
      const id = await signUp(ctx, { firstName: 'Bench', lastName: String(i), email, password });
      if (i % 2 === 0) await extendPremium(db, id, 1, Date.now());
      return { id, token: (await signIn(ctx, { email, password, device: 'Unknown' })).token };
    };
    const members: Member[] = [];
    // Password hashing runs on libuv's threads: a few at a time.
    for (let i = 0; i < count; i += 8) {
      // With 220 members this makes 27 batches of 8 and a last one of 4. Promise.all keeps the
      // order, so members[i] belongs to bench{i}.
      const batch = Array.from({ length: Math.min(8, count - i) }, (_, k) => make(i + k));
      members.push(...(await Promise.all(batch)));
    }
    return members;
  } finally {
    // Closed even when a step fails; main opens handles of its own for later work.
    await db.destroy();
  }
}

/** Microseconds per counted hit: the shared store the server uses, and an in-memory map. */
async function limitCost(db: Db): Promise<{ database: number; memory: number }> {
  const limits = createLimits(db, systemClock);
  const n = 2000;
  let t = performance.now();
  // 2000 hits over 50 keys make 40 hits a key, so nearly all of them raise an existing counter.
  // They run one after another, which measures the cost of a hit without contention.
  for (let i = 0; i < n; i++) await limits.hit(`bench:${i % 50}`, 60_000);
  // Elapsed milliseconds times 1000, divided by the hits: 500 ms for 2000 hits is 250 µs each.
  const database = ((performance.now() - t) * 1000) / n;
  const map = new Map<string, { hits: number; resetAt: number }>();
  t = performance.now();
  for (let i = 0; i < n; i++) {
    const key = `bench:${i % 50}`;
    const now = Date.now();
    const c = map.get(key);
    if (!c || c.resetAt <= now) map.set(key, { hits: 1, resetAt: now + 60_000 });
    else c.hits += 1;
    // Gives the map loop one await per hit as well, so that the difference from the database loop
    // is not merely the await.
    await Promise.resolve();
  }
  const memory = ((performance.now() - t) * 1000) / n;
  return { database, memory };
}

/**
 * `exited` resolves with the exit code, or with null when a signal ended the process, as after the
 * SIGKILL in main.
 */
interface Server {
  child: ChildProcess;
  exited: Promise<number | null>;
}

/**
 * Starts the real server and asks for /api/broker until it answers with a success status, pausing
 * 50 ms between tries. There is no time limit here; a server that exits with a code ends the wait
 * with an error. readyMs runs from the spawn, so it includes loading the TypeScript sources.
 */
async function startServer(
  env: NodeJS.ProcessEnv,
  port: number,
): Promise<Server & { readyMs: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listened for from the start, so an exit is recorded even if nobody awaits it yet.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    // A refused connection is expected while the server boots, so it counts as not up instead of
    // throwing.
    const up = await fetch(`http://127.0.0.1:${port}/api/broker`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, exited, readyMs: performance.now() - started };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads the kernel's status file: a line such as `VmRSS:   123456 kB` gives 123456. VmHWM is the
 * highest resident size the process has reached. Where /proc does not exist, or the process has
 * gone, the result is 0.
 */
function rssKb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/**
 * `requests` counts complete replies of any status and `errors` counts calls that failed on the
 * way. A 500 therefore raises `requests` and `non2xx`, not `errors`.
 */
interface Tally {
  requests: number;
  errors: number;
  non2xx: Map<number, number>;
}

const newTally = (): Tally => ({ requests: 0, errors: 0, non2xx: new Map() });

/**
 * Posts one form and records the outcome in `tally`. It resolves to null on a connection failure
 * instead of rejecting, so the load loops carry on through the kill without a try block.
 */
function call(
  agent: http.Agent,
  port: number,
  url: string,
  fields: Record<string, string>,
  token: string | null,
  tally: Tally,
): Promise<{ status: number; body: string } | null> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        headers: {
          'content-type': FORM,
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          tally.requests += 1;
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299)
            tally.non2xx.set(status, (tally.non2xx.get(status) ?? 0) + 1);
          resolve({ status, body: text });
        });
        res.on('error', () => {
          tally.errors += 1;
          resolve(null);
        });
      },
    );
    req.on('error', () => {
      tally.errors += 1;
      resolve(null);
    });
    req.end(body);
  });
}

/** Each writer owns a member: profile updates in sequence, so the last one answered must stay. */
interface Writer {
  member: Member;
  /**
   * `sent` is the last number put into the member's mobile field, `acked` the highest one answered
   * with 200. `sent` runs ahead when a reply is lost.
   */
  sent: number;
  acked: number;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-faults-bench-'));
  // Kept for the whole run: the restarted server takes the same port, and the same data folder
  // through `env`.
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVANE_MODE: 'test',
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    // The writers sign up new members from one address.
    RATE_LIMIT_MAX: '1000000',
  };
  const pg = Boolean(process.env.DATABASE_URL);
  // A random schema keeps the run apart from other data in that database; it is dropped at the
  // end.
  if (pg) env.DATABASE_SCHEMA = `faults_${randomBytes(5).toString('hex')}`;
  else env.DATABASE_URL = '';
  const config = loadConfig(env);
  // One list for both roles: the first `pollers` entries poll and the rest write, as the slices
  // below rely on.
  const members = await prepare(config, pollers + writers);

  const costDb = createDb(config);
  // Measured before the server starts, so the two do not compete for the processor or the
  // database.
  const cost = await limitCost(costDb);
  await costDb.destroy();

  let server = await startServer(env, port);
  // Held as a constant because `server` is replaced after the restart, while the sampler and
  // memory figures belong to the first process.
  const pid = server.child.pid as number;
  // Lets start-up work settle for a second before the baseline is read.
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssKb(pid);

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  const load = { polls: newTally(), writes: newTally() };
  const writerState: Writer[] = members
    .slice(pollers)
    .map((member) => ({ member, sent: 0, acked: 0 }));
  const signedUp: string[] = [];
  let signupSeq = 0;

  let running = true;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb(pid))), 100);

  async function poll(m: Member, tally: Tally) {
    while (running)
      await call(agent, port, '/api/signal/receive', { u_id: String(m.id) }, m.token, tally);
  }
  // Sends requests one at a time until `stop` says so. Every fifth one signs up a new member (n =
  // 5, 10, 15) and the others update the writer's own profile; with signUpsOnly all are sign-ups,
  // which leaves the profile sequence to a single loop.
  async function write(w: Writer, tally: Tally, stop: () => boolean, signUpsOnly = false) {
    let n = 0;
    while (!stop()) {
      n += 1;
      if (signUpsOnly || n % 5 === 0) {
        // The counter is read and raised with no await between, so parallel loops never build the
        // same email.
        const email = `new${signupSeq++}-${w.member.id}@faults.quorvane.test`;
        const res = await call(
          agent,
          port,
          '/api/signup',
          { f_n: 'New', l_n: 'Member', email, pass: 'bench password 1', device: 'Unknown' },
          null,
          tally,
        );
        // Only an answered sign-up is a promise to keep; one cut off by the kill may or may not
        // have been stored.
        if (res && res.status === 201) signedUp.push(email);
        continue;
      }
      // The mobile number doubles as a sequence number, so the stored row later tells which update
      // was the last to land.
      const seq = w.sent + 1;
      w.sent = seq;
      const res = await call(
        agent,
        port,
        '/api/profileup',
        {
          id: String(w.member.id),
          fname: 'Bench',
          lname: 'Writer',
          country: '44',
          mobile: String(seq),
        },
        w.member.token,
        tally,
      );
      if (res && res.status === 200) w.acked = Math.max(w.acked, seq);
    }
  }

  const t0 = performance.now();
  const loops = [
    ...members.slice(0, pollers).map((m) => poll(m, load.polls)),
    ...writerState.map((w) => write(w, load.writes, () => !running)),
  ];
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  // The flag only stops new calls; waiting here lets those in flight finish, and loadSeconds
  // includes that time.
  await Promise.all(loops);
  const loadSeconds = (performance.now() - t0) / 1000;
  // Three idle seconds before the `after` figure, so it shows what the server still holds once the
  // load is gone.
  await new Promise((r) => setTimeout(r, 3000));
  const after = rssKb(pid);
  // The kernel's own peak also covers spikes between the 100 ms samples.
  const hwm = rssKb(pid, 'VmHWM');
  clearInterval(sampler);

  // The write burst: every writer, and beside each a stream of sign-ups, then kill -9 mid-way.
  const burst = newTally();
  let bursting = true;
  // Two loops share each writer: one mixes updates with sign-ups, the other only signs up. That
  // makes 40 loops for 20 writers, the doubled count in the report.
  const burstLoops = writerState.flatMap((w) => [
    write(w, burst, () => !bursting),
    write(w, burst, () => !bursting, true),
  ]);
  await new Promise((r) => setTimeout(r, killAfterMs));
  // SIGKILL cannot be caught, so the server gets no chance to flush or close anything; only what
  // it had already handed over can survive.
  server.child.kill('SIGKILL');
  await server.exited;
  const killedAt = burst.requests;
  await new Promise((r) => setTimeout(r, burstMs - killAfterMs));
  bursting = false;
  // Calls made after the kill fail and add to burst.errors, so these loops still reach their stop
  // condition.
  await Promise.all(burstLoops);
  agent.destroy();

  // Must come after `exited`, as the port and the data are the same. readyMs thus includes
  // whatever recovery opening the database needs.
  server = await startServer(env, port);
  const restartMs = server.readyMs;
  const restartedRss = rssKb(server.child.pid as number);

  // What was answered before the kill must still be there.
  const check = createDb(config);
  let lostProfiles = 0;
  let lostSignups = 0;
  try {
    for (const w of writerState) {
      const row = await check
        .selectFrom('members')
        .select('mobile')
        .where('id', '=', w.member.id)
        .executeTakeFirstOrThrow();
      // A stored number above `acked` is no loss: the update was saved and only its reply went
      // missing. With acked 41 and sent 42, a stored 41 or 42 passes and 40 counts as lost. An
      // empty field reads as 0.
      if (Number(row.mobile || 0) < w.acked) lostProfiles += 1;
    }
    // Chunks of 500 bound the parameters of one query: 1200 sign-ups become 500, 500 and 200. The
    // generated addresses are already lower case, so they are compared with email_norm as they
    // are, and each one not found is a loss.
    for (let i = 0; i < signedUp.length; i += 500) {
      const chunk = signedUp.slice(i, i + 500);
      const found = await check
        .selectFrom('members')
        .select('email_norm')
        .where('email_norm', 'in', chunk)
        .execute();
      lostSignups += chunk.length - found.length;
    }
  } finally {
    await check.destroy();
  }
  let integrity = 'not applicable (PostgreSQL checks its own pages)';
  if (!pg) {
    // Opened read-only, since the restarted server is still using the file. SQLite returns a
    // single row `ok` for a sound database and otherwise one row per problem, hence the join.
    const file = new SqliteDatabase(config.sqlitePath, { readonly: true });
    integrity = (file.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((r) => r.integrity_check)
      .join('; ');
    file.close();
  }
  server.child.kill('SIGTERM');
  await server.exited;

  // Writes the counts by status, such as `3× 429, 1× 500`.
  const statuses = (t: Tally) =>
    t.non2xx.size === 0 ? 'none' : [...t.non2xx].map(([code, n]) => `${n}× ${code}`).join(', ');
  const acked = writerState.reduce((n, w) => n + w.acked, 0);
  const lines = [
    `Load and fault run on ${pg ? 'PostgreSQL' : 'SQLite'}: ${pollers} polling members and ${writers} writers for ${loadSeconds.toFixed(1)} s`,
    `  polls:   ${load.polls.requests} requests (${(load.polls.requests / loadSeconds).toFixed(0)}/s), ${load.polls.errors} errors, non-2xx: ${statuses(load.polls)}`,
    `  writes:  ${load.writes.requests} requests (${(load.writes.requests / loadSeconds).toFixed(0)}/s), ${load.writes.errors} errors, non-2xx: ${statuses(load.writes)}`,
    `  memory (server RSS): before ${mb(before)}, peak ${mb(Math.max(peak, hwm))}, after ${mb(after)}`,
    `kill -9 after ${killAfterMs} ms of a write burst (${writers * 2} writers): ${killedAt} answered before the kill, ${burst.errors} failed (in flight at the kill, or refused while the server was down), non-2xx: ${statuses(burst)}`,
    `  restart: ready in ${restartMs.toFixed(0)} ms, RSS ${mb(restartedRss)}`,
    `  acknowledged writes lost: ${lostProfiles + lostSignups} (${acked} profile updates and ${signedUp.length} sign-ups acknowledged in all)`,
    `  integrity check: ${integrity}`,
    `Limit counter cost per hit: shared database store ${cost.database.toFixed(1)} µs, in-memory map ${cost.memory.toFixed(1)} µs`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  if (pg && config.databaseSchema) {
    // The schema is dropped through a handle configured without it, once the server that used it
    // has exited.
    const drop = createDb({ ...config, databaseSchema: null });
    await drop.schema.dropSchema(config.databaseSchema).ifExists().cascade().execute();
    await drop.destroy();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
