// The checkpoint thread of a SQLite database (started by connect.ts): its
// own connection to the file, checkpointing without blocking the service's
// readers and writers, and keeping the log small.
//
// A checkpoint copies the log's pages into the file. The log starts over
// from its beginning (reusing the file's space) only when a write begins
// after all of it has been copied and no reader still reads from it, and
// under a steady stream of writes one arrives during any copy of a second's
// pages, so the log grew without end (28 MB a second at 10,000 families).
// So each round copies again what came during the copy before, until a pass
// finds nothing new (such a pass takes well under a millisecond). Even then
// a write is nearly always under way from before the copy ended, so the log
// may still not start over: at 10,000 families it reached ≈ 80 MB between
// starts, and on a disk slow to sync (where a pass takes as long as the
// writes it misses) it never started over. Once more than 64 MiB of it is in
// use, the round ends with a checkpoint that holds writes off until all is
// copied and the readers are done with the log, after which the next write
// starts it over: at 10,000 families that took 0–2 ms, in a closed loop of
// uploads up to ≈ 160 ms.
//
// The service's own connections never cut the log file back: the write that
// starts it over would do it in the event loop, and cutting hundreds of MiB
// took up to a second. When the file has grown past 1 GiB (after a long
// backlog, a long read), this thread cuts it back instead, once all of the
// log has been copied. That holds writes off (≈ 300 ms for 300 MB; the
// service's writers ask again, see sqlite-driver.ts) and made reads wait up
// to 120 ms, so a log file of a few hundred MiB, as a burst of uploads
// leaves it, is kept and reused rather than cut back.

import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

/** What the thread is started with. */
export interface CheckpointerData {
  file: string;
  /** How often the log is copied into the file. */
  checkpointEveryMs: number;
  /** How much of the log may be in use before a checkpoint holds writes off so that it starts over. */
  restartBytes: number;
  /** The size of the log file past which it is cut back. */
  cutBackBytes: number;
  /** How long a checkpoint that holds writes off waits for the running ones. */
  holdWaitMs: number;
}

/** Asks the thread to empty the log after a deletion, waiting at most `waitMs`. */
export interface EmptyLogRequest {
  id: number;
  waitMs: number;
}

export interface EmptyLogAnswer {
  id: number;
  emptied: boolean;
}

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

function run(settings: CheckpointerData, port: NonNullable<typeof parentPort>): void {
  const db = new Database(settings.file);
  db.pragma(`busy_timeout = ${settings.holdWaitMs}`);
  const logSize = () => {
    try {
      return statSync(`${settings.file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const frameBytes = (db.pragma('page_size', { simple: true }) as number) + 24;
  const checkpoint = (mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE') => {
    const [{ busy, log, checkpointed }] = db.pragma(`wal_checkpoint(${mode})`) as [CheckpointRow];
    return { busy, log, copied: busy === 0 && log === checkpointed };
  };

  // After a deletion: copies all of the log and empties it, asking again
  // while other connections still write or read it, for at most waitMs.
  port.on('message', ({ id, waitMs }: EmptyLogRequest) => {
    const until = Date.now() + waitMs;
    let emptied = false;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    try {
      // Each try holds writes off while it waits (up to holdWaitMs); between
      // tries the service's writers get their turn.
      while (!(emptied = checkpoint('TRUNCATE').copied) && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
    } catch {
      // The answer says the log was not emptied; the caller goes on without.
    }
    port.postMessage({ id, emptied } satisfies EmptyLogAnswer);
  });

  setInterval(() => {
    // A checkpoint that meets a busy file simply waits for the next round.
    try {
      let frames = -1;
      let last = { busy: 0, log: 0, copied: false };
      for (let pass = 0; pass < 8; pass += 1) {
        last = checkpoint('PASSIVE');
        if (last.busy || last.log === frames) break;
        frames = last.log;
      }
      if (last.log * frameBytes > settings.restartBytes) last = checkpoint('RESTART');
      if (last.copied && logSize() > settings.cutBackBytes) db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Tried again next round.
    }
  }, settings.checkpointEveryMs);
}

if (parentPort !== null) run(workerData as CheckpointerData, parentPort);
