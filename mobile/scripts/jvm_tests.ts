import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findJavac, ORG_JSON_JAR } from './compile_android.ts';

const run = promisify(execFile);

/**
 * The Java logic that needs no Android (the app module's `src/test`), run on the JVM with
 * Debian's JUnit 4, together with the main sources those tests reach.
 */
const APP = fileURLToPath(new URL('../android/app/src/', import.meta.url));
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
/** The table of stored names that the app's TypeScript is tested against as well. */
const STORED_NAME_CASES = fileURLToPath(
  new URL('../../protocol/src/stored-name-cases.json', import.meta.url),
);

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const javac = findJavac();
if (javac === null || [...JUNIT, ORG_JSON_JAR].some((jar) => !existsSync(jar))) {
  const missing =
    'JVM tests: no javac, JUnit 4 or org.json (install openjdk-17-jdk-headless, junit4 and libandroid-json-java).';
  if (process.env.CI) {
    console.error(missing);
    process.exit(1);
  }
  console.log(`${missing} Skipped.`);
  process.exit(0);
}
const tests = javaFiles(join(APP, 'test/java'));
const out = mkdtempSync(join(tmpdir(), 'jvm-tests-'));
try {
  const classpath = [...JUNIT, ORG_JSON_JAR].join(':');
  await run(javac, [
    '--release',
    '17',
    '-Xlint:all',
    '-Werror',
    '-encoding',
    'UTF-8',
    '-d',
    out,
    '-cp',
    classpath,
    // Only the main classes the tests reach are compiled: those that need no Android.
    '-sourcepath',
    join(APP, 'main/java'),
    '-implicit:class',
    ...tests,
  ]);
  // Stand-ins beside the tests (a fake provider) are compiled, not run.
  const classes = tests
    .filter((file) => file.endsWith('Test.java'))
    .map((file) =>
      file
        .slice(join(APP, 'test/java').length + 1)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
  const java = join(javac, '..', 'java');
  const { stdout } = await run(existsSync(java) ? java : 'java', [
    '-cp',
    `${out}:${classpath}`,
    `-Dferrowind.storedNameCases=${STORED_NAME_CASES}`,
    'org.junit.runner.JUnitCore',
    ...classes,
  ]);
  console.log(stdout.trim().split('\n').slice(-2).join('\n'));
} catch (error) {
  const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
  console.error(`JVM tests failed:\n${stdout}${stderr}` || String(error));
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
