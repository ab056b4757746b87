// The database's migrations, one module each in migrations/, run on every
// start in the order of their names. The same steps serve both dialects;
// only the type of an auto-numbered key and PostgreSQL's storage settings
// differ between them.

import type { MigrationProvider } from 'kysely';

import { migration as m0001 } from './migrations/0001_initial.ts';
import { migration as m0002 } from './migrations/0002_feed_version.ts';
import { migration as m0003 } from './migrations/0003_device_fixes.ts';
import { migration as m0004 } from './migrations/0004_signal_bytes.ts';
import { migration as m0005 } from './migrations/0005_live_calls.ts';
import { migration as m0006 } from './migrations/0006_alert_devices.ts';
import { migration as m0007 } from './migrations/0007_upload_due.ts';
import { migration as m0008 } from './migrations/0008_invite_code_hashes.ts';
import { migration as m0009 } from './migrations/0009_session_last_used.ts';
import { migration as m0010 } from './migrations/0010_auth_failures.ts';
import { migration as m0011 } from './migrations/0011_leases.ts';
import { migration as m0012 } from './migrations/0012_hot_updates.ts';
import { migration as m0013 } from './migrations/0013_secrets.ts';
import { migration as m0014 } from './migrations/0014_alert_counts.ts';

export type Dialect = 'sqlite' | 'postgres';

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_initial': m0001(dialect),
        '0002_feed_version': m0002,
        '0003_device_fixes': m0003,
        '0004_signal_bytes': m0004,
        '0005_live_calls': m0005,
        '0006_alert_devices': m0006,
        '0007_upload_due': m0007,
        '0008_invite_code_hashes': m0008,
        '0009_session_last_used': m0009,
        '0010_auth_failures': m0010,
        '0011_leases': m0011,
        '0012_hot_updates': m0012(dialect),
        '0013_secrets': m0013,
        '0014_alert_counts': m0014,
      };
    },
  };
}
