// Makes a release: `npm run release -- X.Y.Z`.
//
// It refuses a work tree with uncommitted changes, a version that is not
// above the current one, a changelog whose "Unreleased" entry lacks its
// "Breaking changes" or "Upgrade notes" section, and a red `npm test`. Then
// it numbers every package X.Y.Z, turns "Unreleased" into "X.Y.Z — date",
// commits that as the release and tags it vX.Y.Z. A second commit names the
// release commit under its heading and opens a new "Unreleased" entry: a
// commit cannot name itself, and the changelog is where a person looks for
// the commit to check out.

import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import semver from 'semver';

class Refusal extends Error {}

const git = (cwd, ...args) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

const UNRELEASED = '## Unreleased';
const NEXT_ENTRY = `${UNRELEASED}\n\n### Breaking changes\n\n- None.\n\n### Upgrade notes\n\n- None.\n\n`;

/** The package.json files of the root and its workspaces, relative to the root. */
function manifests(root) {
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  return ['package.json', ...(own.workspaces ?? []).map((folder) => path.join(folder, 'package.json'))];
}

function bump(root, version) {
  for (const file of manifests(root)) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const manifest = JSON.parse(text);
    manifest.version = version;
    writeFileSync(path.join(root, file), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  // The lock file holds the same versions for the root and each workspace.
  const lockFile = path.join(root, 'package-lock.json');
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  lock.version = version;
  for (const file of manifests(root)) {
    const key = path.dirname(file) === '.' ? '' : path.dirname(file);
    if (lock.packages?.[key]) lock.packages[key].version = version;
  }
  writeFileSync(lockFile, `${JSON.stringify(lock, null, 2)}\n`);
}

/** The "Unreleased" entry's text, from its heading to the next release's. */
function unreleasedEntry(changelog) {
  const start = changelog.indexOf(`${UNRELEASED}\n`);
  if (start === -1) throw new Refusal('CHANGELOG.md has no "## Unreleased" entry to release.');
  const next = changelog.indexOf('\n## ', start + UNRELEASED.length);
  return { start, end: next === -1 ? changelog.length : next + 1 };
}

export function release(root, version, today = new Date().toISOString().slice(0, 10)) {
  const current = JSON.parse(readFileSync(path.join(root, 'service', 'package.json'), 'utf8')).version;
  if (semver.valid(version) === null || semver.clean(version) !== version) {
    throw new Refusal(`"${version}" is not a version: give one such as 1.2.0.`);
  }
  if (!semver.gt(version, current)) throw new Refusal(`${version} is not above the current version, ${current}.`);
  if (git(root, 'status', '--porcelain') !== '') {
    throw new Refusal('The work tree has uncommitted changes: commit or stash them, then release.');
  }
  const changelogFile = path.join(root, 'CHANGELOG.md');
  const changelog = readFileSync(changelogFile, 'utf8');
  const { start, end } = unreleasedEntry(changelog);
  const entry = changelog.slice(start, end);
  for (const section of ['### Breaking changes', '### Upgrade notes']) {
    if (!entry.includes(`\n${section}\n`)) {
      throw new Refusal(
        `The "Unreleased" entry has no "${section}" section: add one ("- None." when there is nothing).`,
      );
    }
  }

  const tests = spawnSync('npm', ['test'], { cwd: root, stdio: 'inherit' });
  if (tests.status !== 0) throw new Refusal('npm test failed: nothing was released.');

  bump(root, version);
  const heading = `## ${version} — ${today}`;
  writeFileSync(
    changelogFile,
    changelog.slice(0, start) + heading + entry.slice(UNRELEASED.length) + changelog.slice(end),
  );
  git(root, 'commit', '--quiet', '--all', '--message', `Release ${version}`);
  const commit = git(root, 'rev-parse', '--short=12', 'HEAD');
  git(root, 'tag', '--annotate', `v${version}`, '--message', `kinlet ${version}`);

  const released = readFileSync(changelogFile, 'utf8');
  writeFileSync(
    changelogFile,
    released.slice(0, start) +
      NEXT_ENTRY +
      released
        .slice(start)
        .replace(`${heading}\n`, `${heading}\n\nRelease commit: \`${commit}\` (tag \`v${version}\`).\n`),
  );
  git(root, 'commit', '--quiet', '--all', '--message', `Name ${version}'s release commit in the changelog`);
  return `Released ${version} as commit ${commit}, tagged v${version}; the changelog names it.`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const version = process.argv[2];
    if (version === undefined) throw new Refusal('Give the new version: npm run release -- X.Y.Z');
    console.log(release(git(process.cwd(), 'rev-parse', '--show-toplevel'), version));
  } catch (error) {
    console.error(error instanceof Refusal ? error.message : error);
    process.exit(1);
  }
}
