// Holds the Java check's list of members newer than API 23 to the real
// Android API: every entry must name a member that the platform's
// declarations (API 37, each member marked with the level it came in) have,
// with as many parameters, and that came in at the level the entry gives,
// above 23. So a use that the check lets through is a use of a real member
// of a newer phone, never a mistake that merely fails the same way.
//
// The declarations are TypeScript, written for another toolkit; they know
// every class, member, parameter count and level, which is all this needs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/**
 * One line of the list: the member, for a method or constructor its
 * parameters' types by their last names as the declarations write them
 * ("string", "number", "LocationRequest"), its level, and javac's message.
 */
export interface NewerUse {
  member: string;
  parameters: string | undefined;
  level: number;
  message: string;
}

export function parseList(text: string): NewerUse[] {
  const uses: NewerUse[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const match = /^([^\s(]+)(?:\(([\w,]*)\))? @(\d+) = (.+)$/.exec(line);
    if (!match) throw new Error(`Not an entry: ${line}`);
    uses.push({
      member: match[1]!,
      parameters: match[2],
      level: Number(match[3]),
      message: match[4]!,
    });
  }
  return uses;
}

/** A parameter list's types by their last names: "(a: string, b: android.os.Looper | null)" → "string,Looper". */
function parameterTypes(list: string): string {
  const types: string[] = [];
  let level = 0;
  let current = '';
  for (const char of list + ',') {
    if (char === '<') level += 1;
    if (char === '>') level -= 1;
    if (char === ',' && level === 0) {
      const type = current
        .slice(current.indexOf(':') + 1)
        .replace(/\|\s*null/g, '')
        .replace(/<.*>/, '')
        .trim();
      if (type !== '') types.push(type.slice(type.lastIndexOf('.') + 1));
      current = '';
    } else current += char;
  }
  return types.join(',');
}

/**
 * Every member of the declarations as "package.Class.member" for a field and
 * "package.Class.member(types)" for a method or constructor ("<init>"), with
 * the level it came in: its own mark or its class's, whichever is later.
 */
export function readDeclarations(text: string): Map<string, number> {
  const members = new Map<string, number>();
  const scope: Array<{ name: string; depth: number; since: number }> = [];
  let depth = 0;
  let since = 1;
  for (const line of text.split('\n')) {
    const opener = /^\s*(?:declare|export) (?:abstract )?(?:module|class|interface) ([\w.]+)/.exec(line);
    const sinceMark = /^\s*\/\*\* @since (\d+) \*\/\s*$/.exec(line);
    if (sinceMark) {
      since = Number(sinceMark[1]);
      continue;
    }
    if (opener) scope.push({ name: opener[1]!, depth, since });
    const member = /^\s*public (?:static )?(?:abstract )?(\w+)(\(|\??:)/.exec(line);
    if (member && !opener) {
      const owner = scope.map((entry) => entry.name).join('.');
      const name = member[1] === 'constructor' ? '<init>' : member[1]!;
      let key = `${owner}.${name}`;
      if (member[2] === '(') key += `(${parameterTypes(line.slice(line.indexOf('(') + 1, line.lastIndexOf(')')))})`;
      const level = Math.max(since, ...scope.map((entry) => entry.since));
      // The same signature twice (an interface's and a class's): the older counts.
      members.set(key, Math.min(members.get(key) ?? Infinity, level));
    }
    since = 1;
    for (const char of line) {
      if (char === '{') depth += 1;
      else if (char === '}') {
        depth -= 1;
        while (scope.length > 0 && scope[scope.length - 1]!.depth >= depth) scope.pop();
      }
    }
  }
  return members;
}

/** What is wrong with the list against the declarations; empty when nothing. */
export function checkList(uses: NewerUse[], declarations: Map<string, number>): string[] {
  const problems: string[] = [];
  for (const use of uses) {
    const key = use.parameters === undefined ? use.member : `${use.member}(${use.parameters})`;
    const level = declarations.get(key);
    if (level === undefined) problems.push(`${key}: no such member in Android's API`);
    else if (level !== use.level) problems.push(`${key}: came in at API ${level}, not ${use.level}`);
    else if (level <= 23) problems.push(`${key}: already in API 23; the check needs no exception for it`);
  }
  return problems;
}

function main(): void {
  const [list] = process.argv.slice(2);
  if (list === undefined) throw new Error('Usage: android-newer-api.ts LIST');
  const require = createRequire(import.meta.url);
  const declarations = readDeclarations(
    readFileSync(require.resolve('@nativescript/types-android/lib/android/android-platform-37.d.ts'), 'utf8'),
  );
  const problems = checkList(parseList(readFileSync(list, 'utf8')), declarations);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
