import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

/**
 * Copies a SQLite database while servers may be using it, through SQLite's online backup:
 * a copy of the file alone misses what is still in its write-ahead log. The target must be a
 * new file; it is made readable by its owner only, as it holds member data.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  // Opened first and exclusively, so an existing file is refused and never overwritten.
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(target);
    return { pages: totalPages };
  } catch (err) {
    fs.rmSync(target, { force: true });
    throw err;
  } finally {
    db.close();
  }
}
