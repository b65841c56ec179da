import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What a first `./gradlew assembleDebug` needs that Gradle itself reports late or in terms of
 * its own: a JDK 21 for the daemon (`gradle/gradle-daemon-jvm.properties`), the Android SDK with
 * the compile SDK's platform, and the SDK's licence accepted. Each missing piece is named with
 * the step that supplies it, before Gradle starts downloading.
 */

const ANDROID = fileURLToPath(new URL('../android/', import.meta.url));

export interface PreflightWorld {
  env: Record<string, string | undefined>;
  home: string;
  /** The text of a file, or null when there is none. */
  read(path: string): string | null;
  /** The names in a folder, none when there is no folder. */
  list(folder: string): string[];
}

export const REAL_WORLD: PreflightWorld = {
  env: process.env,
  home: homedir(),
  read: (path) => (existsSync(path) ? readFileSync(path, 'utf8') : null),
  list: (folder) => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  },
};

/** A Java properties file's `key=value` lines; enough for Gradle's and the SDK's own files. */
function properties(text: string | null): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of (text ?? '').split('\n')) {
    const match = /^\s*([\w.]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1] !== undefined && !line.trimStart().startsWith('#')) {
      found.set(match[1], (match[2] ?? '').replaceAll('\\:', ':').replaceAll('\\\\', '\\'));
    }
  }
  return found;
}

/** The folders Gradle's toolchain detection looks in, as far as a JDK home can be named. */
function jdkHomes(world: PreflightWorld): string[] {
  const under = (folder: string, inside = '') =>
    world.list(folder).map((name) => join(folder, name, inside));
  return [
    ...(world.env.JAVA_HOME ? [world.env.JAVA_HOME] : []),
    ...under('/usr/lib/jvm'),
    ...under(join(world.home, '.gradle', 'jdks')),
    ...under(join(world.home, '.sdkman', 'candidates', 'java')),
    ...under('/Library/Java/JavaVirtualMachines', 'Contents/Home'),
    ...under('C:\\Program Files\\Java'),
    ...under('C:\\Program Files\\Eclipse Adoptium'),
  ];
}

/** A JDK's major version from its `release` file, which every JDK since 9 ships. */
function jdkMajor(world: PreflightWorld, home: string): number | null {
  const version = properties(world.read(join(home, 'release'))).get('JAVA_VERSION');
  const major = /^"?(\d+)/.exec(version ?? '')?.[1];
  const hasCompiler =
    world.read(join(home, 'bin', 'javac')) !== null ||
    world.read(join(home, 'bin', 'javac.exe')) !== null;
  return major === undefined || !hasCompiler ? null : Number(major);
}

function wantedJdk(world: PreflightWorld): number {
  const criteria = properties(world.read(join(ANDROID, 'gradle', 'gradle-daemon-jvm.properties')));
  return Number(criteria.get('toolchainVersion') ?? '21');
}

function compileSdk(world: PreflightWorld): number {
  const variables = world.read(join(ANDROID, 'variables.gradle')) ?? '';
  return Number(/compileSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1] ?? '36');
}

function sdkFolder(world: PreflightWorld): string | null {
  const local = properties(world.read(join(ANDROID, 'local.properties'))).get('sdk.dir');
  return local ?? world.env.ANDROID_HOME ?? world.env.ANDROID_SDK_ROOT ?? null;
}

/** Every missing piece, each a sentence that says how to supply it; none when all is there. */
export function preflightProblems(world: PreflightWorld): string[] {
  const problems: string[] = [];
  const jdk = wantedJdk(world);
  if (!jdkHomes(world).some((home) => jdkMajor(world, home) === jdk)) {
    problems.push(
      `No JDK ${jdk} found (Gradle's daemon needs one: android/gradle/gradle-daemon-jvm.properties). ` +
        `Install one (Temurin ${jdk}, or Debian's openjdk-${jdk}-jdk) and set JAVA_HOME to it.`,
    );
  }
  const sdk = sdkFolder(world);
  const api = compileSdk(world);
  if (sdk === null) {
    problems.push(
      'No Android SDK found: set ANDROID_HOME (Android Studio installs one), or write sdk.dir=PATH in mobile/android/local.properties.',
    );
    return problems;
  }
  if (world.read(join(sdk, 'platforms', `android-${api}`, 'android.jar')) === null) {
    problems.push(
      `The Android SDK at ${sdk} has no SDK ${api} platform: run sdkmanager "platforms;android-${api}" (Android Studio: SDK Manager, Android ${api}).`,
    );
  }
  if (world.read(join(sdk, 'licenses', 'android-sdk-license')) === null) {
    problems.push(
      `The Android SDK licence at ${sdk} is not accepted: run sdkmanager --licenses and answer y.`,
    );
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = preflightProblems(REAL_WORLD);
  if (problems.length > 0) {
    console.error(`The Android build cannot start yet:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log('Android build preflight: JDK, SDK platform and licence are in place.');
}
