// Checks a start makes on the database before it serves: what the settings and the data must
// agree on.
import type { ServiceContext } from '../context.js';
import * as members from '../repositories/members.js';
import { checkConsoleKey } from './operators.js';

export async function checkInstallation(ctx: Pick<ServiceContext, 'db' | 'config'>): Promise<void> {
  await checkConsoleKey(ctx);
  await members.fillMissingNameSearch(ctx.db);
}
