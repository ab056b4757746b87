// Writes the API's OpenAPI description, generated from the routes' schemas,
// to docs/openapi.json. The service's tests fail while that file differs
// from what the routes describe. Run from service/: npm run openapi
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { migrate, openDatabase } from '../src/db/connect.ts';
import { apiDescriptionText } from '../src/http/openapi.ts';
import { buildServer } from '../src/http/server.ts';
import { loadSettings } from '../src/settings.ts';

const OPENAPI_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../docs/openapi.json');

const dir = mkdtempSync(join(tmpdir(), 'kinlet-openapi-'));
try {
  const db = openDatabase({ file: join(dir, 'kinlet.sqlite') });
  await migrate(db);
  const app = await buildServer({ settings: loadSettings({ KINLET_DATA_DIR: dir }, dir), db, sweepInterval: 0 });
  await app.ready();
  writeFileSync(OPENAPI_FILE, apiDescriptionText(app));
  await app.close();
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
