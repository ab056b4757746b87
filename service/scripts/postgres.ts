// A throwaway PostgreSQL cluster on 127.0.0.1 for test and benchmark runs:
// made in a scratch folder on a free port, removed again when stopped.
// initdb and postgres refuse to run as root, so as root they run as the
// postgres user, which then owns the scratch folder.

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export interface Cluster {
  url: string;
  /** The cluster's data folder, whose postmaster.pid names the server's process. */
  dataDir: string;
  stop(): void;
}

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql, or null. */
export function findPostgres(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter(
      (version) =>
        existsSync(path.join(root, version, 'bin', 'initdb')) && existsSync(path.join(root, version, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function ownerIds(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export async function startCluster(bin: string, serverOptions: string[] = []): Promise<Cluster> {
  const owner = ownerIds();
  const dir = mkdtempSync(path.join(tmpdir(), 'kinlet-pg-'));
  const data = path.join(dir, 'data');
  const run = path.join(dir, 'run');
  mkdirSync(run);
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chownSync(run, owner.uid, owner.gid);
  }
  const exec = (program: string, args: string[]) => {
    const file = path.join(bin, program);
    if (owner) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
    else execFileSync(file, args, { stdio: 'pipe' });
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });

  try {
    exec('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--no-locale']);
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = ['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${run}`, ...serverOptions].join(' ');
      try {
        exec('pg_ctl', ['-D', data, '-l', path.join(run, 'server.log'), '-w', '-o', options, 'start']);
      } catch (error) {
        // Another program may have taken the port in between; try another one.
        if (attempt < 3) continue;
        throw error;
      }
      let stopped = false;
      return {
        url: `postgres://app@127.0.0.1:${port}/postgres`,
        dataDir: data,
        stop() {
          if (stopped) return;
          stopped = true;
          try {
            exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
          } finally {
            remove();
          }
        },
      };
    }
  } catch (error) {
    remove();
    throw error;
  }
}

/** Stops the cluster also when the run is interrupted. */
export function stopOnExit(cluster: Cluster): void {
  process.once('exit', () => cluster.stop());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(130);
    });
  }
}
