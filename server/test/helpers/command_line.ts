// Runs the command line against a test app's database, as `npm run admin` would against a server's.
import { runAdmin, type OpenedContext } from '../../src/admin/cli.js';
import type { TestApp } from './app.js';

export interface CommandRun {
  code: number;
  out: string[];
  err: string[];
}

/** The command line on `t`'s database, settings and clock; `extra` replaces any of them. */
export async function runCommandLine(
  t: TestApp,
  argv: string[],
  extra: Partial<OpenedContext> = {},
): Promise<CommandRun> {
  const out: string[] = [];
  const err: string[] = [];
  const open = async (): Promise<OpenedContext> => ({
    db: t.ctx.db,
    config: t.config,
    clock: t.clock,
    push: t.push,
    log: { warn: () => {} },
    close: async () => {},
    ...extra,
  });
  const code = await runAdmin(argv, open, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}
