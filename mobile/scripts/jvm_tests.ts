/*
 * Compiles the Java tests into a temporary folder, runs them with JUnit in a second process and
 * prints the end of its report. The tool check comes first, since the later steps need both a
 * compiler and the jars. The temporary folder links the two steps: javac writes the classes there
 * and the JVM finds them through its class path.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findJavac } from './compile_android.ts';

const run = promisify(execFile);

/**
 * The Java logic that needs no Android (the app module's `src/test`), run on the JVM with
 * Debian's JUnit 4, together with the main sources those tests reach.
 */
const APP = fileURLToPath(new URL('../android/app/src/', import.meta.url));
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const javac = findJavac();
if (javac === null || JUNIT.some((jar) => !existsSync(jar))) {
  const missing = 'JVM tests: no javac or no JUnit 4 (install openjdk-17-jdk-headless and junit4).';
  // Under CI missing tools fail the run, so a build cannot pass with its tests unrun.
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
  const classpath = JUNIT.join(':');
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
  // `test/java/a/FooTest.java` becomes `a.FooTest`; the `+ 1` drops the slash after the folder.
  // Each file there is handed to JUnit as a test class, helpers included.
  const classes = tests.map((file) =>
    file
      .slice(join(APP, 'test/java').length + 1)
      .replace(/\.java$/, '')
      .replaceAll('/', '.'),
  );
  const java = join(javac, '..', 'java');
  const { stdout } = await run(existsSync(java) ? java : 'java', [
    '-cp',
    `${out}:${classpath}`,
    'org.junit.runner.JUnitCore',
    ...classes,
  ]);
  console.log(stdout.trim().split('\n').slice(-2).join('\n'));
} catch (error) {
  const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
  console.error(`JVM tests failed:\n${stdout}${stderr}` || String(error));
  // `process.exit` here would end the process before `finally` removes the folder.
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
