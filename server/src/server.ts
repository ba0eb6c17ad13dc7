import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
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
  const app = await buildApp(config);
  app.log.info(
    {
      mode: config.mode,
      database: config.databaseUrl ? 'postgresql' : config.sqlitePath,
      sandbox: config.sandbox,
    },
    'starting Quorvane backend',
  );
  if (!config.smtpUrl)
    app.log.info({ outbox: config.outboxDir }, 'no SMTP_URL: mail goes to .eml files');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const accounts = config.mode === 'demo' ? await seedDemo(app.ctx) : [];
  await app.listen({ port: config.port, host: config.host });
  app.log.info(`Quorvane backend listening on ${config.publicUrl}`);
  if (config.printDemoSignIns) printDemoAccounts(accounts, config.publicUrl);
}

main().catch(exitOnStartupFault);
