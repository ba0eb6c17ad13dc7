import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { systemClock } from './context.js';
import { createDb, ensureSchema, migrateToLatest } from './db/index.js';
import { checkInstallation } from './services/installation.js';
import { seedDemo, type DemoAccount } from './seed/index.js';
import { exitOnStartupFault } from './startup_faults.js';

/** Demo sign-ins go to the terminal only, never into the JSON log. */
function printDemoAccounts(accounts: DemoAccount[], url: string): void {
  if (accounts.length === 0) return;
  const lines = accounts.map((a) =>
    a.role === 'operator'
      ? `  ${a.email}  /  ${a.password}   (${a.note} at ${url}admin/, TOTP secret ${a.totpSecret}, ${a.otpauthUrl})`
      : `  ${a.email}  /  ${a.password}   (${a.note})`,
  );
  process.stdout.write(`\nDemo sign-ins for ${url}:\n${lines.join('\n')}\n\n`);
}

const FORCE_EXIT_MS = 10_000;

/** Stops on SIGINT/SIGTERM with `stop`, exiting 0 when it finishes in time. */
function onStopSignal(stop: (signal: string) => Promise<void>, onError: (err: unknown) => void) {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), FORCE_EXIT_MS + 2_000);
    force.unref();
    stop(signal).then(
      () => process.exit(0),
      (err: unknown) => {
        onError(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
}

/** One backend process: the whole app on the port (alone, or as one of the cluster's workers). */
async function serve(config: Config, opts: { seed: boolean }): Promise<DemoAccount[]> {
  // A worker's primary has migrated the database already.
  const app = await buildApp(config, { migrate: !cluster.isWorker });
  app.log.info(
    {
      mode: config.mode,
      database: config.databaseUrl ? 'postgresql' : config.sqlitePath,
      sandbox: config.sandbox,
      ...(cluster.isWorker ? { worker: cluster.worker?.id } : {}),
    },
    'starting Quorvane backend',
  );
  if (!config.smtpUrl && opts.seed) {
    app.log.info({ outbox: config.outboxDir }, 'no SMTP_URL: mail goes to .eml files');
  }
  onStopSignal(
    async (signal) => {
      app.log.info({ signal }, 'shutting down');
      await app.close();
    },
    (err) => app.log.error({ err }, 'shutdown failed'),
  );
  const accounts = opts.seed && config.mode === 'demo' ? await seedDemo(app.ctx) : [];
  await app.listen({ port: config.port, host: config.host });
  if (opts.seed) app.log.info(`Quorvane backend listening on ${config.publicUrl}`);
  return accounts;
}

// The primary's own lines, in the same JSON shape as the workers' log.
function primaryLog(level: 30 | 40 | 50, msg: string, extra: object = {}): void {
  process.stdout.write(
    `${JSON.stringify({ level, time: systemClock.now(), pid: process.pid, ...extra, msg })}\n`,
  );
}

/**
 * WORKERS > 1: this process prepares the database (migrations, demo seed) once, then runs that
 * many workers that share the port; a worker that dies is replaced. Each worker sees every
 * other's changes through the database within a second.
 */
async function runPrimary(config: Config): Promise<void> {
  await ensureSchema(config);
  const db = createDb(config);
  let accounts: DemoAccount[] = [];
  try {
    await migrateToLatest(db, systemClock);
    await checkInstallation({ db, config });
    if (config.mode === 'demo') accounts = await seedDemo({ db, config, clock: systemClock });
  } finally {
    await db.destroy();
  }
  if (!config.smtpUrl)
    primaryLog(30, 'no SMTP_URL: mail goes to .eml files', { outbox: config.outboxDir });

  let stopping = false;
  const workers = new Set<Worker>();
  // A worker that ends before it ever listened could not start (the port, the database, a
  // setting): another would fail the same way, so the whole backend stops with its message.
  const giveUp = (worker: Worker, code: number | null) => {
    stopping = true;
    primaryLog(50, 'a worker could not start; stopping', { worker: worker.id, code });
    const others = [...workers].map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          w.once('exit', () => resolve());
          w.process.kill('SIGTERM');
        }),
    );
    void Promise.all(others).then(() => process.exit(1));
  };
  const fork = () => {
    const worker = cluster.fork();
    let listened = false;
    worker.once('listening', () => (listened = true));
    workers.add(worker);
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!listened) return giveUp(worker, code);
      primaryLog(50, 'worker stopped; starting another', { worker: worker.id, code, signal });
      fork();
    });
    return worker;
  };
  const first = Array.from({ length: config.workers }, () => fork());
  onStopSignal(
    async (signal) => {
      stopping = true;
      primaryLog(30, 'shutting down', { signal, workers: workers.size });
      const codes = await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<number | null>((resolve) => {
              // A terminal's Ctrl-C reaches the workers too: one may be gone already.
              if (w.isDead()) {
                resolve(w.process.exitCode);
                return;
              }
              w.once('exit', (code) => resolve(code));
              w.process.kill('SIGTERM');
            }),
        ),
      );
      if (codes.some((c) => c !== 0)) throw new Error(`a worker stopped with ${codes.join(', ')}`);
    },
    (err) => primaryLog(50, 'shutdown failed', { err: String(err) }),
  );
  await Promise.all(first.map((w) => new Promise((resolve) => w.once('listening', resolve))));
  primaryLog(30, `Quorvane backend listening on ${config.publicUrl}`, { workers: config.workers });
  if (config.printDemoSignIns) printDemoAccounts(accounts, config.publicUrl);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }
  const accounts = await serve(config, { seed: cluster.isPrimary });
  if (config.printDemoSignIns) printDemoAccounts(accounts, config.publicUrl);
}

main().catch(exitOnStartupFault);
