// What the history table costs PostgreSQL over a stretch of the steady
// state: the WAL written (by the whole cluster, which only the benchmark
// uses), the rows inserted and deleted in `points` (with its partitions, if
// any), its dead rows and autovacuum runs, its size, and from
// pg_stat_statements the retention sweep's statements on it and the mean
// planning and execution time of the upload's insert and the history read.
// pg_stat_statements needs the bench cluster's shared_preload_libraries;
// on a server without it those figures are left out.

import pg from 'pg';

import { thousands } from './report.ts';

interface Counters {
  inserted: number;
  deleted: number;
  dead: number;
  autovacuums: number;
  bytes: number;
}

interface Snapshot {
  walBytes: number;
  /** By table of the history (the table itself, or each partition). */
  tables: Map<string, Counters>;
}

async function snapshot(client: pg.Client): Promise<Snapshot> {
  const { rows } = await client.query<{
    relid: string;
    inserted: string;
    deleted: string;
    dead: string;
    autovacuums: string;
    bytes: string;
  }>(
    `SELECT t.relid::oid::text AS relid,
            coalesce(s.n_tup_ins, 0) AS inserted, coalesce(s.n_tup_del, 0) AS deleted,
            coalesce(s.n_dead_tup, 0) AS dead, coalesce(s.autovacuum_count, 0) AS autovacuums,
            pg_total_relation_size(t.relid) AS bytes
     FROM (SELECT relid FROM pg_partition_tree('points') WHERE isleaf
           -- A table that is not partitioned has no tree: it is its own leaf.
           UNION ALL SELECT 'points'::regclass FROM pg_class WHERE oid = 'points'::regclass AND relkind = 'r') AS t
     LEFT JOIN pg_stat_user_tables AS s ON s.relid = t.relid`,
  );
  const tables = new Map<string, Counters>();
  for (const row of rows)
    tables.set(row.relid, {
      inserted: Number(row.inserted),
      deleted: Number(row.deleted),
      dead: Number(row.dead),
      autovacuums: Number(row.autovacuums),
      bytes: Number(row.bytes),
    });
  const { rows: wal } = await client.query<{ wal: string }>(
    "SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS wal",
  );
  return { walBytes: Number(wal[0]!.wal), tables };
}

/** The change of the history's tables from `before` to `after`: counters of the tables in both, and those dropped or made. */
function change(before: Snapshot, after: Snapshot) {
  const sum = (snap: Snapshot, key: keyof Counters) =>
    [...snap.tables.values()].reduce((total, counters) => total + counters[key], 0);
  let inserted = 0;
  let deleted = 0;
  let autovacuums = 0;
  let droppedRows = 0;
  let dropped = 0;
  for (const [relid, was] of before.tables) {
    const now = after.tables.get(relid);
    if (!now) {
      dropped += 1;
      droppedRows += was.inserted - was.deleted;
      continue;
    }
    inserted += now.inserted - was.inserted;
    deleted += now.deleted - was.deleted;
    autovacuums += now.autovacuums - was.autovacuums;
  }
  for (const [relid, now] of after.tables) {
    if (before.tables.has(relid)) continue;
    inserted += now.inserted;
    deleted += now.deleted;
    autovacuums += now.autovacuums;
  }
  const made = [...after.tables.keys()].filter((relid) => !before.tables.has(relid)).length;
  return {
    inserted,
    deleted,
    autovacuums,
    dropped,
    droppedRows,
    made,
    dead: sum(after, 'dead'),
    bytesBefore: sum(before, 'bytes'),
    bytesAfter: sum(after, 'bytes'),
    tables: after.tables.size,
  };
}

const mib = (bytes: number) => thousands(bytes / 2 ** 20);

/** Makes pg_stat_statements readable in this database, where the server loads it; answers whether it does. */
async function statements(client: pg.Client): Promise<boolean> {
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT pg_stat_statements_reset()');
    return true;
  } catch {
    return false;
  }
}

interface StatementRow {
  kind: string;
  calls: string;
  rows: string;
  exec: string;
  plan: string;
}

/** The statements on the history table by kind, since the last reset. */
async function statementFigures(client: pg.Client): Promise<Map<string, StatementRow>> {
  const { rows } = await client.query<StatementRow>(
    `SELECT kind, sum(calls) AS calls, sum(rows) AS rows, sum(total_exec_time) AS exec, sum(total_plan_time) AS plan
     FROM (SELECT calls, rows, total_exec_time, total_plan_time,
             CASE WHEN query ILIKE 'DELETE FROM "points"%' OR query ILIKE 'DELETE FROM points%' THEN 'delete'
                  WHEN query ILIKE 'DROP TABLE%points%' OR query ILIKE '%DETACH PARTITION%' THEN 'drop'
                  WHEN query ILIKE 'CREATE TABLE%points%' THEN 'create'
                  WHEN query ILIKE '%INSERT INTO points%' OR query ILIKE 'insert into "points"%' THEN 'upload'
                  WHEN query ILIKE 'select "lat", "lon", "accuracy", "created" from "points"%' THEN 'history'
             END AS kind
           FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())) AS s
     WHERE kind IS NOT NULL GROUP BY kind`,
  );
  return new Map(rows.map((row) => [row.kind, row]));
}

export interface HistoryTableWatch {
  /** The figures since the watch started, as lines of the report. */
  stop(): Promise<[string, string][]>;
}

export async function watchHistoryTable(url: string): Promise<HistoryTableWatch> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counted = await statements(client);
  const before = await snapshot(client);
  const started = performance.now();
  return {
    async stop() {
      const seconds = (performance.now() - started) / 1000;
      const after = await snapshot(client);
      const kinds = counted ? await statementFigures(client) : new Map<string, StatementRow>();
      await client.end();
      const c = change(before, after);
      const partitions =
        c.dropped + c.made > 0 ? `; ${c.dropped} dropped (${thousands(c.droppedRows)} rows), ${c.made} made` : '';
      const lines: [string, string][] = [
        [
          'points table',
          `WAL ${mib(after.walBytes - before.walBytes)} MiB (${mib((after.walBytes - before.walBytes) / seconds)} MiB/s); ${thousands(c.inserted)} rows in, ${thousands(c.deleted)} deleted, ${thousands(c.dead)} dead rows at the end, ${c.autovacuums} autovacuum runs; ${mib(c.bytesBefore)} → ${mib(c.bytesAfter)} MiB in ${c.tables} table${c.tables === 1 ? '' : 's'}${partitions}`,
        ],
      ];
      if (!counted) return lines;
      const sweepParts = ['delete', 'drop', 'create']
        .map((kind) => {
          const row = kinds.get(kind);
          if (!row) return null;
          const rows = kind === 'delete' ? `, ${thousands(Number(row.rows))} rows` : '';
          return `${kind} ${thousands(Number(row.calls))}× in ${Number(row.exec).toFixed(0)} ms${rows}`;
        })
        .filter(Boolean);
      lines.push(['sweep on points', sweepParts.length > 0 ? sweepParts.join('; ') : 'no statement']);
      const means = ['upload', 'history']
        .map((kind) => {
          const row = kinds.get(kind);
          if (!row || Number(row.calls) === 0) return null;
          const calls = Number(row.calls);
          return `${kind} ${thousands(calls)}×: plan ${(Number(row.plan) / calls).toFixed(3)} ms, run ${(Number(row.exec) / calls).toFixed(3)} ms`;
        })
        .filter(Boolean);
      if (means.length > 0) lines.push(['statements (mean)', means.join('; ')]);
      return lines;
    },
  };
}

/** Runs VACUUM on the history table, as autovacuum would after the sweep; answers its seconds. */
export async function timedVacuum(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const started = performance.now();
    await client.query('VACUUM points');
    return (performance.now() - started) / 1000;
  } finally {
    await client.end();
  }
}
