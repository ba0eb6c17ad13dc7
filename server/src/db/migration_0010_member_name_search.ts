import { sql, type Kysely, type Migration } from 'kysely';

// Rows are filled in steps, each one statement.
const STEP = 500;

/**
 * The members' full names lower-cased by JavaScript, for the operator's search: SQLite's
 * lower() folds ASCII letters only and PostgreSQL's follows the database's locale, so
 * "ÉLISE" found "Élise" on one and not on the other.
 */
export const memberNameSearch: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('members')
      .addColumn('name_search', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    for (let after = 0; ;) {
      const rows: Array<{ id: number; first_name: string; last_name: string }> = await db
        .selectFrom('members')
        .select(['id', 'first_name', 'last_name'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(STEP)
        .execute();
      if (rows.length === 0) break;
      // As the members repository writes it.
      const folded = rows.map(
        (r) =>
          sql`when ${r.id} then cast(${`${r.first_name} ${r.last_name}`.toLowerCase()} as text)`,
      );
      await sql`update members set name_search = case id ${sql.join(folded, sql` `)} end
        where id in (${sql.join(rows.map((r) => r.id))})`.execute(db);
      after = (rows[rows.length - 1] as { id: number }).id;
    }
  },
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async down(db: Kysely<any>) {
    await db.schema.alterTable('members').dropColumn('name_search').execute();
  },
};
