// Starts the family service: settings, database and migrations, server; or,
// with KINLET_WORKERS above 1, the primary process that runs the migrations
// once and starts that many service processes on one port (process/workers.ts).

import { migrate, MigrationError, openDatabase, sqliteFile, waitForDatabase } from './db/connect.ts';
import { buildServer } from './http/server.ts';
import { serveWorkersMetrics } from './observe/metrics.ts';
import { stopOnSignals } from './observe/stop.ts';
import { VERSION } from './observe/version.ts';
import { isPrimary, superviseWorkers } from './process/workers.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main() {
  const settings = loadSettings();
  const { workers } = settings;
  const db = openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { file: sqliteFile(settings.dataDir) },
  );
  if (settings.databaseUrl) await waitForDatabase(db, (message) => console.error(message));
  await migrate(db);
  if (isPrimary(workers)) {
    await db.close();
    superviseWorkers(workers, (message) => console.log(message));
    if (settings.metricsPort !== null) {
      const port = await serveWorkersMetrics(settings.metricsPort, settings.host);
      console.log(`metrics of the ${workers} workers are served on port ${port} at /metrics`);
    }
    return;
  }
  const app = await buildServer({ settings, db });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${settings.tls ? 'https' : 'http'}://${host}:${port}/`;
  const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  app.log.info({ version: VERSION, url, database: db.dialect }, `kinlet ${VERSION} is serving ${url} (${storage})`);

  stopOnSignals(app, db);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof MigrationError ? error.message : error);
  process.exit(1);
});
