// Starts the family service: settings, database and migrations, server; or,
// with KINLET_WORKERS above 1, the primary process that runs the migrations
// once and starts that many service processes on one port (process/workers.ts).

import { closeSqliteLog, migrate, MigrationError, openDatabase, sqliteFile, waitForDatabase } from './db/connect.ts';
import { buildServer } from './http/server.ts';
import { processLogger } from './observe/logging.ts';
import { serveWorkersMetrics } from './observe/metrics.ts';
import { stopOnSignals } from './observe/stop.ts';
import { COMMIT, VERSION } from './observe/version.ts';
import { isPrimary, superviseWorkers } from './process/workers.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main() {
  const settings = loadSettings();
  const { workers } = settings;
  const db = openDatabase(
    settings.databaseUrl
      ? { url: settings.databaseUrl, poolMode: settings.databasePoolMode }
      : { file: sqliteFile(settings.dataDir) },
  );
  if (settings.databaseUrl) {
    const log = processLogger(settings.logLevel, workers);
    await waitForDatabase(db, (message) => log.warn(message), settings.databaseWaitSeconds * 1000);
  }
  const migrations = await migrate(db);
  if (isPrimary(workers)) {
    const log = processLogger(settings.logLevel, workers);
    await db.close();
    log.info(
      { version: VERSION, commit: COMMIT, database: db.dialect, migrations },
      `kinlet ${VERSION} is starting ${workers} workers`,
    );
    // Workers that close the SQLite file at the same moment may each leave
    // its log to the other, and a stopped service would keep the log beside
    // the file, with the old copies of deleted rows; the primary, the last to
    // open it, copies the log into the file and removes it.
    const tidy = settings.databaseUrl ? undefined : async () => closeSqliteLog(sqliteFile(settings.dataDir));
    superviseWorkers(workers, log, tidy);
    if (settings.metricsPort !== null) {
      const port = await serveWorkersMetrics(settings.metricsPort, settings.metricsHost);
      log.info({ port }, `metrics of the ${workers} workers are served on port ${port} at /metrics`);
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
  app.log.info(
    { version: VERSION, commit: COMMIT, url, database: db.dialect, migrations },
    `kinlet ${VERSION} is serving ${url} (${storage})`,
  );

  stopOnSignals(app, db);
}

main().catch((error: unknown) => {
  // The settings may be what is wrong: the default level.
  const log = processLogger('info', Number(process.env.KINLET_WORKERS) || 1);
  if (error instanceof SettingsError || error instanceof MigrationError) log.fatal(error.message);
  else log.fatal({ err: error }, 'kinlet could not start');
  process.exit(1);
});
