import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Compiles every Java source of the Android app module with `javac` against the stubs in
 * `android/compile-stubs`: a misspelt method, a wrong argument type or a listener that does not
 * match the SDK's fails here, where no Android SDK can be reached. The stubs are compiled only
 * where a source reaches them, so a stub left over after its last use fails the check too.
 */

const ANDROID = fileURLToPath(new URL('../android/', import.meta.url));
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
    const sources = filesUnder(appSources, '.java');
    const options = ['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8'];
    const stubsWhereUsed = ['-sourcepath', stubs, '-implicit:class'];
    try {
      await run(javac, [...options, '-d', out, ...stubsWhereUsed, ...sources]);
    } catch (error) {
      const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
      return { ok: false, report: `${stdout}${stderr}` || String(error) };
    }
    const unused = filesUnder(stubs, '.java')
      .map((stub) => relative(stubs, stub).replace(/\.java$/, ''))
      .filter((name) => !existsSync(join(out, `${name}.class`)));
    if (unused.length > 0) {
      return { ok: false, report: `Stubs that no source uses: ${unused.join(', ')}` };
    }
    return { ok: true, report: '' };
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
  console.log('Android compile check: the app module compiles against the stubs.');
}
