// The release script (`npm run release -- X.Y.Z`) on a small repository of
// its own: what it refuses, and what a release leaves in the changelog, the
// packages and git.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { dialectUnderTest } from './harness.ts';

/**
 * The script comes from the project's own scripts folder, two levels above this one, but it works
 * on the temporary repository because run() sets that as the working directory.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/release.mjs');
/**
 * Git refuses to commit without an author and a committer. Passing both in the environment makes
 * the commits independent of the machine's git settings, for the test's own commit as well as the
 * script's.
 */
const identity = {
  GIT_AUTHOR_NAME: 'Release Tester',
  GIT_AUTHOR_EMAIL: 'release@example.org',
  GIT_COMMITTER_NAME: 'Release Tester',
  GIT_COMMITTER_EMAIL: 'release@example.org',
};

/**
 * The tests depend on this exact text: one case cuts out the upgrade notes by a literal replace,
 * which would silently change nothing if the wording differed, and the changelog pattern below
 * repeats the sections line by line.
 */
const ENTRY = `## Unreleased

### Breaking changes

- None.

### Upgrade notes

- Restart the service.

### Running a service

- Something better.

## 1.0.0 — 2026-12-01

The first release.
`;

/**
 * Set by repository() and read by run() and the tests, so a repository must be made before the
 * script is run. It is removed after each test.
 */
let repo = '';
afterEach(() => rmSync(repo, { recursive: true, force: true }));

/** A repository at 1.0.0 with one workspace, whose `npm test` passes unless `failing`. */
function repository(changelog = ENTRY, failing = false) {
  repo = mkdtempSync(path.join(tmpdir(), 'kinlet-release-'));
  const write = (file: string, value: unknown) => {
    mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    writeFileSync(path.join(repo, file), typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`);
  };
  write('package.json', {
    name: 'kinlet',
    version: '1.0.0',
    workspaces: ['service'],
    scripts: { test: failing ? 'exit 1' : 'exit 0' },
  });
  write('service/package.json', { name: '@kinlet/service', version: '1.0.0' });
  // The lock file states the version in three places, at the top, for the root package and for the
  // workspace, and a release has to change them all.
  write('package-lock.json', {
    name: 'kinlet',
    version: '1.0.0',
    lockfileVersion: 3,
    packages: { '': { name: 'kinlet', version: '1.0.0' }, service: { name: '@kinlet/service', version: '1.0.0' } },
  });
  write('CHANGELOG.md', `# Changelog\n\n${changelog}`);
  // Throws when git exits with an error, so a failed setup step stops the test at once. The output
  // is trimmed so that it can be compared without its final newline.
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: repo, encoding: 'utf8', env: { ...process.env, ...identity } }).trim();
  git('init', '--quiet');
  git('add', '.');
  git('commit', '--quiet', '--message', 'Start');
  return git;
}

/**
 * spawnSync reports a failing exit in its result instead of throwing, which lets the refusal tests
 * read the status and the error output.
 */
const run = (version: string) =>
  spawnSync(process.execPath, [script, version], {
    cwd: repo,
    encoding: 'utf8',
    env: { ...process.env, ...identity },
  });

// These tests use no database, so running them for one dialect is enough.
describe.runIf(dialectUnderTest === 'sqlite' && !process.env.KINLET_TEST_WORKERS)('a release', () => {
  it('numbers every package, heads the changelog entry with the date and commit, commits and tags', () => {
    const git = repository();
    const made = run('1.1.0');
    expect(made.stderr).toBe('');
    expect(made.status).toBe(0);

    // The ^{commit} suffix resolves the tag to the commit it points at; for an annotated tag, the
    // plain name would give the id of the tag object instead.
    const release = git('rev-parse', '--short=12', 'v1.1.0^{commit}');
    expect(made.stdout).toContain(`Released 1.1.0 as commit ${release}, tagged v1.1.0`);
    // Newest first. Two commits are needed because a commit cannot contain its own hash: the
    // tagged one holds the release, and the one after it writes that hash into the changelog.
    expect(git('log', '--format=%s')).toBe("Name 1.1.0's release commit in the changelog\nRelease 1.1.0\nStart");
    const read = (file: string) => JSON.parse(readFileSync(path.join(repo, file), 'utf8')) as Record<string, unknown>;
    expect([read('package.json').version, read('service/package.json').version]).toEqual(['1.1.0', '1.1.0']);
    expect(read('package-lock.json')).toMatchObject({
      version: '1.1.0',
      packages: { '': { version: '1.1.0' }, service: { version: '1.1.0' } },
    });
    // The release commit holds the numbered entry; the next commit names it and opens a new one.
    expect(git('show', 'v1.1.0:CHANGELOG.md')).toMatch(/^# Changelog\n\n## 1\.1\.0 — \d{4}-\d\d-\d\d\n\n### Breaking/);
    // Checks the work tree after the second commit: a fresh "Unreleased" entry with both required
    // sections set to "None.", then 1.1.0 with its release commit, then the untouched 1.0.0.
    expect(readFileSync(path.join(repo, 'CHANGELOG.md'), 'utf8')).toMatch(
      new RegExp(
        `^# Changelog\\n\\n## Unreleased\\n\\n### Breaking changes\\n\\n- None\\.\\n\\n### Upgrade notes\\n\\n- None\\.\\n\\n## 1\\.1\\.0 — \\d{4}-\\d\\d-\\d\\d\\n\\nRelease commit: \`${release}\` \\(tag \`v1\\.1\\.0\`\\)\\.\\n\\n### Breaking changes\\n\\n- None\\.\\n\\n### Upgrade notes\\n\\n- Restart the service\\.\\n\\n### Running a service\\n\\n- Something better\\.\\n\\n## 1\\.0\\.0 — 2026-12-01\\n`,
      ),
    );
  });

  // Each case passes a function that makes the repository, not a repository, because the table is
  // built while tests are collected and `repo` can hold only one at a time.
  it.each([
    [
      'a version not above the current one',
      () => repository(),
      '1.0.0',
      '1.0.0 is not above the current version, 1.0.0.',
    ],
    ['something that is no version', () => repository(), 'v1.1', '"v1.1" is not a version'],
    [
      'a work tree with uncommitted changes',
      () => {
        // A new untracked file is enough to make the work tree count as changed.
        const git = repository();
        writeFileSync(path.join(repo, 'notes.txt'), 'not committed');
        return git;
      },
      '1.1.0',
      'The work tree has uncommitted changes',
    ],
    [
      'an entry without upgrade notes',
      () => repository(ENTRY.replace('### Upgrade notes\n\n- Restart the service.\n\n', '')),
      '1.1.0',
      'The "Unreleased" entry has no "### Upgrade notes" section',
    ],
    ['red tests', () => repository(ENTRY, true), '1.1.0', 'npm test failed: nothing was released.'],
  ])('refuses %s and changes nothing', (_, make, version, message) => {
    const git = make();
    // Compared with the status afterwards instead of with a clean tree, since the case with
    // uncommitted changes starts out with notes.txt listed.
    const before = git('status', '--porcelain');
    const refused = run(version);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(message);
    expect(git('log', '--format=%s')).toBe('Start');
    expect(git('tag')).toBe('');
    expect(git('status', '--porcelain')).toBe(before);
  });
});
