// @vitest-environment node
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type PreflightWorld, preflightProblems, REAL_WORLD } from './android_preflight.ts';

const ANDROID = fileURLToPath(new URL('../android/', import.meta.url));
const SDK = '/opt/android-sdk';

/** A machine of files given by path; the project's build files are read from the checkout. */
function machine(files: Record<string, string>, env: Record<string, string> = {}): PreflightWorld {
  return {
    env,
    home: '/home/dev',
    // Given files win, and an empty string still counts as a file because `??` falls through only
    // on null or undefined. The checkout's `local.properties` is never read, since a developer's
    // own SDK path would otherwise decide the result.
    read: (path) =>
      files[path] ??
      (path.startsWith(ANDROID) && !path.endsWith('local.properties')
        ? REAL_WORLD.read(path)
        : null),
    // Folders exist only as prefixes of the given paths: `/usr/lib/jvm/jdk-21/release` and
    // `/usr/lib/jvm/jdk-21/bin/javac` both yield `jdk-21`, which the set keeps once.
    list: (folder) => [
      ...new Set(
        Object.keys(files)
          .filter((path) => path.startsWith(`${folder}/`))
          .map((path) => path.slice(folder.length + 1).split('/')[0] ?? ''),
      ),
    ],
  };
}

/**
 * Both files are needed: the major version is read from `release`, 21 for "21.0.6", but a home
 * without `javac` is not counted as a JDK.
 */
const jdk = (home: string, version: string) => ({
  [`${home}/release`]: `IMPLEMENTOR="Eclipse Adoptium"\nJAVA_VERSION="${version}"\n`,
  [`${home}/bin/javac`]: '',
});
const sdk = {
  [`${SDK}/platforms/android-36/android.jar`]: '',
  [`${SDK}/licenses/android-sdk-license`]: '24333f8a63b6825ea9c5514f83c2829b004d1fee',
};

describe('the Android build preflight', () => {
  it('passes with a JDK 21 where Gradle looks and a licensed SDK with platform 36', () => {
    expect(
      preflightProblems(
        machine(
          { ...jdk('/usr/lib/jvm/temurin-21', '21.0.6'), ...sdk },
          {
            ANDROID_HOME: SDK,
          },
        ),
      ),
    ).toEqual([]);
    // This JDK lies outside the folders that get listed, so only JAVA_HOME can lead to it, and the
    // SDK comes from the last fallback, ANDROID_SDK_ROOT.
    expect(
      preflightProblems(
        machine(
          { ...jdk('/opt/jdk-21', '21.0.6'), ...sdk },
          { JAVA_HOME: '/opt/jdk-21', ANDROID_SDK_ROOT: SDK },
        ),
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'only a JDK 17',
      { ...jdk('/usr/lib/jvm/java-17-openjdk-amd64', '17.0.13'), ...sdk },
      /No JDK 21 found/,
    ],
    [
      'a JRE 21 without javac',
      { [`/usr/lib/jvm/jre-21/release`]: 'JAVA_VERSION="21.0.6"', ...sdk },
      /No JDK 21/,
    ],
    [
      'no platform 36',
      { ...jdk('/usr/lib/jvm/jdk-21', '21.0.6'), [`${SDK}/licenses/android-sdk-license`]: 'x' },
      /has no SDK 36 platform: run sdkmanager "platforms;android-36"/,
    ],
    [
      'the licence not accepted',
      { ...jdk('/usr/lib/jvm/jdk-21', '21.0.6'), [`${SDK}/platforms/android-36/android.jar`]: '' },
      /licence .* is not accepted: run sdkmanager --licenses/,
    ],
  ])('names the missing piece: %s', (_, files, problem) => {
    const problems = preflightProblems(machine(files, { ANDROID_HOME: SDK }));
    // Exactly one problem shows that the row's other pieces were accepted, not just that the
    // expected message is present.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('names every missing piece at once, and where to set the SDK', () => {
    const problems = preflightProblems(machine({}));
    // Without an SDK folder the check returns early, so the platform and licence are not reported
    // as well; the JDK problem comes first.
    expect(problems).toHaveLength(2);
    expect(problems[1]).toMatch(/No Android SDK found: set ANDROID_HOME/);
  });

  it("reads the SDK from the project's local.properties as Android Studio writes it", () => {
    const local = join(ANDROID, 'local.properties');
    // No environment is given, so the SDK can come only from this file. Its text
    // `C\:\\Android\\Sdk` must be unescaped to `C:\Android\Sdk` before the paths below match; they
    // mix separators because a POSIX `join` adds `/`.
    const world = machine({
      ...jdk('/usr/lib/jvm/jdk-21', '21.0.6'),
      [local]: 'sdk.dir=C\\:\\\\Android\\\\Sdk\n',
      'C:\\Android\\Sdk/platforms/android-36/android.jar': '',
      'C:\\Android\\Sdk/licenses/android-sdk-license': 'x',
    });
    expect(preflightProblems(world)).toEqual([]);
  });
});
