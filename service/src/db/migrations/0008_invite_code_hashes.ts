import { createHash } from 'node:crypto';

import { type Kysely, type Migration } from 'kysely';

/**
 * Pairing codes are kept only as the SHA-256 of the normalised code, as
 * tokens are, so a copy of the database pairs no phone. The open codes of
 * older releases are hashed here and go on working.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's table types
  async up(db: Kysely<any>) {
    const invites = (await db.selectFrom('invites').select('code').execute()) as { code: string }[];
    for (const { code } of invites) {
      const hash = createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
      await db.updateTable('invites').set({ code: hash }).where('code', '=', code).execute();
    }
    await db.schema.alterTable('invites').renameColumn('code', 'code_hash').execute();
  },
};
