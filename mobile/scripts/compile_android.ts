import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { androidApi, declarationsVersion } from './android_api.ts';
import { declaringClasses, typesOfMember, writeStubs } from './android_stubs.ts';
import { CAPACITOR_PACKAGE, writeCapacitorStubs } from './capacitor_stubs.ts';

const run = promisify(execFile);

/**
 * Compiles every Java source of the Android app module with `javac` against stubs in
 * `android/compile-stubs`: a misspelt method, a wrong argument type or a listener that does not
 * match the SDK's fails here, where no Android SDK can be reached. The Android and AndroidX
 * stubs are generated from the published declarations (`android_stubs.ts`); the others are
 * written by hand, and are compiled only where a source reaches them, so a hand-written stub
 * left over after its last use fails the check too.
 */

const ANDROID = fileURLToPath(new URL('../android/', import.meta.url));
/** The classes earlier runs found the sources reach, by declarations version. */
const REACH_CACHE = fileURLToPath(
  new URL('../../node_modules/.cache/ferrowind-android-stubs/', import.meta.url),
);
/** Each round adds what javac's complaints name; a real error stops adding after a round. */
const MAX_ROUNDS = 30;
export const APP_SOURCES = join(ANDROID, 'app/src');
export const STUBS = join(ANDROID, 'compile-stubs');

function filesUnder(folder: string, ending: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** `javac` from JAVA_HOME, else from PATH; null when neither has one. */
export function findJavac(): string | null {
  const home = process.env.JAVA_HOME;
  const candidates = [...(home ? [join(home, 'bin', 'javac')] : []), 'javac'];
  return (
    candidates.find((javac) => spawnSync(javac, ['-version'], { stdio: 'ignore' }).status === 0) ??
    null
  );
}

export interface CompileResult {
  ok: boolean;
  /** javac's own report, or the names of the stubs no source uses. */
  report: string;
  /** How many of Capacitor's sources were compiled whole, of how many. */
  capacitor?: { whole: number; total: number };
}

const IMPORT = /^import (?:static )?((?:android|androidx)\.[\w.]+?)(?:\.\*)?;/gm;
const API_NAME = /\b(?:android|androidx)\.[\w.]*[A-Z][\w]*(?:\.[A-Z]\w*)*/g;

/** Folders of `compile-stubs` that the check writes itself; the rest is written by hand. */
export const GENERATED_STUBS = ['android', 'androidx', CAPACITOR_PACKAGE] as const;

/** Android's own org.json, which Capacitor's JSObject extends (Debian's libandroid-json-java). */
export const ORG_JSON_JAR = process.env.ORG_JSON_JAR ?? '/usr/share/java/com.android.json.jar';

function handWrittenStub(stubs: string, file: string): boolean {
  const path = relative(stubs, file).split(sep).join('/');
  return !GENERATED_STUBS.some((generated) => path.startsWith(`${generated}/`));
}

/** The Android names a report's errors point at, with the members they ask for. */
export function namesWanted(report: string): { classes: string[]; members: [string, string][] } {
  const classes = [...report.matchAll(API_NAME)].map(([name]) => name.replace(/\.$/, ''));
  const members: [string, string][] = [];
  const blocks = report.split(/\n(?=\S[^\n]*: error: )/);
  for (const block of blocks) {
    const symbol = /symbol:\s+(?:class|variable|method|interface) (\w+)/.exec(block)?.[1];
    const location = /location:\s+(?:class|interface|variable \w+ of type) ([\w.]+)/.exec(
      block,
    )?.[1];
    if (symbol !== undefined && location !== undefined) members.push([location, symbol]);
    for (const [, owner, method] of block.matchAll(
      /(?:method|constructor) (?:(\w+) in (?:class|interface) ([\w.]+))/g,
    )) {
      if (owner !== undefined && method !== undefined) members.push([method, owner]);
    }
    for (const [, owner, method] of block.matchAll(/(?:method|constructor) ([\w.]+)\.(\w+)\(/g)) {
      if (owner !== undefined && method !== undefined) members.push([owner, method]);
    }
  }
  return { classes, members };
}

/** What earlier runs found: the classes in reach and the exact types learnt from Capacitor. */
interface Reach {
  classes: string[];
  learned: [string, string][];
  /** Capacitor's sources that compile only as their declarations, relative to the stubs. */
  skimmed: string[];
}

function readReach(version: string): Reach {
  try {
    const cached = JSON.parse(readFileSync(join(REACH_CACHE, `${version}.json`), 'utf8'));
    return {
      classes: Array.isArray(cached.classes) ? cached.classes : [],
      learned: Array.isArray(cached.learned) ? cached.learned : [],
      skimmed: Array.isArray(cached.skimmed) ? cached.skimmed : [],
    };
  } catch {
    return { classes: [], learned: [], skimmed: [] };
  }
}

function keepReach(version: string, reach: Reach): void {
  try {
    mkdirSync(REACH_CACHE, { recursive: true });
    writeFileSync(join(REACH_CACHE, `${version}.json`), JSON.stringify(reach));
  } catch {
    // Only the next run's speed depends on it.
  }
}

const JAVA_LANG = new Set(['String', 'Object', 'CharSequence', 'Integer', 'Long', 'Boolean']);

/** A type as a Capacitor source spells it, fully qualified through the file's imports. */
function qualified(type: string, imports: Map<string, string>): string {
  return type.replace(/\b[A-Z]\w*(?:\.[A-Z]\w*)*/g, (name) => {
    const [first = '', ...rest] = name.split('.');
    const base = imports.get(first) ?? (JAVA_LANG.has(first) ? first : null);
    return base === null ? name : [base, ...rest].join('.');
  });
}

/**
 * Capacitor's sources were compiled against the real SDK, so where one of their overrides
 * finds nothing to override in the stubs, or overrides with another access, the declaration
 * tells the exact types and the access of the SDK's member. Our own sources are never taken
 * as evidence: their mistakes must fail.
 */
export function learnFromCapacitor(
  report: string,
  stubs: string,
  api: Map<string, import('./android_api.ts').ApiClass>,
): [string, string][] {
  const learned: [string, string][] = [];
  const capacitor = join(stubs, CAPACITOR_PACKAGE);
  for (const [, file, line, message] of report.matchAll(/^(\S+\.java):(\d+): error: (.+)$/gm)) {
    if (file === undefined || line === undefined || message === undefined) continue;
    if (!file.startsWith(capacitor)) continue;
    const overridesNothing = message.startsWith('method does not override');
    const weaker = /cannot override/.test(message);
    if (!overridesNothing && !weaker) continue;
    const source = readFileSync(file, 'utf8');
    const lines = source.split('\n');
    const at = Number(line) - 1;
    const declaration = lines.slice(at, at + 3).join(' ');
    const method = /(public|protected) (?:final )?([\w.<>[\]]+) (\w+)\(([^)]*)\)/.exec(declaration);
    const parent = /\bclass \w+(?:<[^>]*>)? extends ([\w.]+)/.exec(source)?.[1];
    if (method?.[3] === undefined || parent === undefined) continue;
    const imports = new Map(
      [...source.matchAll(/^import ([\w.]+)\.(\w+);/gm)].map(([, pkg, name]) => [
        name ?? '',
        `${pkg}.${name}`,
      ]),
    );
    const params = (method[4] ?? '')
      .split(',')
      .map((param) => param.trim())
      .filter((param) => param !== '')
      .map((param) => qualified(param.replace(/^final /, '').replace(/\s+\w+$/, ''), imports));
    const returns = qualified(method[2] ?? 'void', imports);
    const access = method[1] === 'protected' ? 'protected ' : '';
    const owner = qualified(parent, imports);
    for (const declaring of declaringClasses(api, owner, method[3], params)) {
      learned.push([declaring, `${access}${method[3]}(${params.join(', ')}): ${returns}`]);
    }
  }
  return learned;
}

async function javacOnce(javac: string, args: string[]): Promise<string | null> {
  try {
    await run(javac, args, { maxBuffer: 64 * 1024 * 1024 });
    return null;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}` || String(error);
  }
}

export async function compileAndroidSources(
  javac: string,
  appSources = APP_SOURCES,
  stubs = STUBS,
): Promise<CompileResult> {
  const kotlin = filesUnder(appSources, '.kt');
  if (kotlin.length > 0) {
    return {
      ok: false,
      report: `Kotlin sources are not compiled by this check: ${kotlin.join(', ')}`,
    };
  }
  const out = mkdtempSync(join(tmpdir(), 'android-classes-'));
  try {
    // The unit tests under src/test run on the JVM with JUnit (`jvm_tests.ts`), not here.
    const sources = filesUnder(appSources, '.java').filter(
      (file) => !relative(appSources, file).startsWith(`test${sep}`),
    );
    const options = [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-Xdiags:verbose',
      '-encoding',
      'UTF-8',
    ];
    if (!existsSync(ORG_JSON_JAR)) {
      return { ok: false, report: `No org.json at ${ORG_JSON_JAR} (install libandroid-json-java)` };
    }
    const stubsWhereUsed = [
      '-sourcepath',
      stubs,
      '-classpath',
      ORG_JSON_JAR,
      '-implicit:class',
      '-Xmaxerrs',
      '10000',
    ];
    const api = androidApi();
    const isAndroidApi = (name: string) => api.has(name);
    const version = declarationsVersion();
    const cached = readReach(version);
    const skimmed = new Set<string>(cached.skimmed.map((file) => join(stubs, file)));
    let whole = writeCapacitorStubs(stubs, isAndroidApi, skimmed);
    const handStubs = filesUnder(stubs, '.java').filter((file) => handWrittenStub(stubs, file));
    const reach = new Set(cached.classes.filter((name) => api.has(name)));
    const learned = new Map<string, [string, string]>(
      cached.learned.map((entry) => [entry.join('#'), entry]),
    );
    for (const file of [...sources, ...handStubs]) {
      for (const [, name] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        if (name !== undefined && api.has(name)) reach.add(name);
      }
    }
    let report: string | null = null;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      writeStubs(api, reach, stubs, [...learned.values()]);
      report = await javacOnce(javac, [...options, '-d', out, ...stubsWhereUsed, ...sources]);
      if (report === null) break;
      const before = reach.size + learned.size;
      for (const entry of learnFromCapacitor(report, stubs, api))
        learned.set(entry.join('#'), entry);
      const wanted = namesWanted(report);
      for (const name of wanted.classes) if (api.has(name)) reach.add(name);
      for (const [owner, member] of wanted.members) {
        // javac names a class by its simple name where the source did.
        const owners = owner.includes('.')
          ? [owner]
          : [...reach].filter((name) => name.endsWith(`.${owner}`));
        for (const each of owners) {
          for (const name of typesOfMember(api, each, member)) reach.add(name);
        }
      }
      if (reach.size + learned.size > before) continue;
      // Nothing more to reach: a Capacitor source that still fails is compiled as its
      // declarations only.
      const failing = whole.filter((file) => report?.includes(`${file}:`));
      if (failing.length === 0) break;
      for (const file of failing) skimmed.add(file);
      whole = writeCapacitorStubs(stubs, isAndroidApi, skimmed);
    }
    keepReach(version, {
      classes: [...reach].sort(),
      learned: [...learned.values()],
      skimmed: [...skimmed].map((file) => relative(stubs, file)).sort(),
    });
    if (report !== null) return { ok: false, report };
    const unused = handStubs
      .map((stub) => relative(stubs, stub).replace(/\.java$/, ''))
      .filter((name) => !existsSync(join(out, `${name}.class`)));
    if (unused.length > 0) {
      return { ok: false, report: `Stubs that no source uses: ${unused.join(', ')}` };
    }
    return {
      ok: true,
      report: '',
      capacitor: {
        whole: whole.length,
        total: filesUnder(join(stubs, CAPACITOR_PACKAGE), '.java').length,
      },
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const javac = findJavac();
  if (javac === null) {
    if (process.env.CI) {
      console.error('Android compile check: no javac found (CI installs openjdk-17-jdk-headless).');
      process.exit(1);
    }
    console.log('Android compile check skipped: no javac found (install a JDK 17 to run it).');
    process.exit(0);
  }
  const result = await compileAndroidSources(javac);
  if (!result.ok) {
    console.error(`Android compile check failed:\n${result.report}`);
    process.exit(1);
  }
  const { whole = 0, total = 0 } = result.capacitor ?? {};
  console.log(
    `Android compile check: the app module compiles against the generated stubs, with ${whole} of Capacitor's ${total} sources whole and the rest as their declarations.`,
  );
}
