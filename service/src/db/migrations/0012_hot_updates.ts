import { type Kysely, type Migration, sql } from 'kysely';

import type { Dialect } from '../migrations.ts';

/**
 * On PostgreSQL, room in every page of the phones and families, which every
 * upload updates: the new row version then fits in the same page, and as no
 * updated column is indexed the update is HOT (no index entry written, the
 * old version pruned in place). Existing pages get the room as they are
 * rewritten (VACUUM FULL applies it at once).
 */
export function migration(dialect: Dialect): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
    async up(db: Kysely<any>) {
      if (dialect !== 'postgres') return;
      await sql`ALTER TABLE devices SET (fillfactor = 50)`.execute(db);
      await sql`ALTER TABLE families SET (fillfactor = 50)`.execute(db);
    },
  };
}
