// Invites and pairing: a parent's one-time code becomes a child phone. Codes
// are kept as the SHA-256 of the normalised code, as tokens are, and looked
// up by it: a copy of the database pairs no phone.

import type { InviteAnswer } from '@kinlet/protocol';

import type { Queryable } from '../db/schema.ts';
import { generateCode, inviteExpiry, isWellFormedCode, OPEN_INVITES_MAX } from '../rules/pairing.ts';
import { Refusal } from '../rules/refusal.ts';
import { PHONES_MAX } from '../rules/usage.ts';
import { hashToken, newId } from '../security/auth.ts';
import { createSession, isPostgres, requireSession, touchFamily } from './sessions.ts';

/**
 * A new code for the family of the session `tokenHash`, which must still be
 * open when the code is stored; refused while the family has
 * OPEN_INVITES_MAX codes open. On PostgreSQL the family's row is locked
 * first, so codes asked for at once are counted one after another.
 */
export async function createInvite(
  db: Queryable,
  familyId: string,
  tokenHash: string,
  now: number,
): Promise<InviteAnswer> {
  const expires = inviteExpiry(now);
  return db.transaction().execute(async (trx) => {
    await requireSession(trx, tokenHash);
    if (isPostgres(trx)) await trx.selectFrom('families').select('id').where('id', '=', familyId).forUpdate().execute();
    const open = await trx
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('family_id', '=', familyId)
      .where('expires', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(open.count) >= OPEN_INVITES_MAX) throw new Refusal('tooManyInvites');
    if ((await phoneCount(trx, familyId)) >= PHONES_MAX) throw new Refusal('tooManyPhones');
    for (;;) {
      const code = generateCode();
      const stored = await trx
        .insertInto('invites')
        .values({ code_hash: hashToken(code), family_id: familyId, expires })
        .onConflict((conflict) => conflict.column('code_hash').doNothing())
        .returning('code_hash')
        .executeTakeFirst();
      if (stored) return { code, expires };
    }
  });
}

async function phoneCount(db: Queryable, familyId: string): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('family_id', '=', familyId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Uses up `code` (already normalised) and makes a child phone named `name`
 * in the code's family, unless the family has PHONES_MAX phones. Taking the code and checking its expiry happen in one
 * statement, so two phones racing for one code cannot both win.
 */
export async function pairDevice(db: Queryable, code: string, name: string, now: number) {
  if (!isWellFormedCode(code)) throw new Refusal('invalidCode');
  return db.transaction().execute(async (trx) => {
    const invite = await trx
      .deleteFrom('invites')
      .where('code_hash', '=', hashToken(code))
      .where('expires', '>', now)
      .returning('family_id')
      .executeTakeFirst();
    if (!invite) throw new Refusal('invalidCode');
    // First, as it locks the family's row on PostgreSQL: phones paired at once are counted one after another.
    await touchFamily(trx, invite.family_id, 'phones');
    if ((await phoneCount(trx, invite.family_id)) >= PHONES_MAX) throw new Refusal('tooManyPhones');
    const deviceId = newId();
    await trx
      .insertInto('devices')
      .values({
        id: deviceId,
        family_id: invite.family_id,
        name,
        sharing: 0,
        battery_low: 0,
        created: now,
      })
      .execute();
    const token = await createSession(trx, invite.family_id, deviceId, now);
    return { token, familyId: invite.family_id, deviceId };
  });
}
