// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('../android/app/src/main/', import.meta.url));
const read = (path: string) => readFileSync(`${MAIN}${path}`, 'utf8');

/** The `res/xml` file a manifest attribute names, e.g. `@xml/backup_rules`. */
function rulesOf(attribute: string): string {
  const name = new RegExp(`android:${attribute}="@xml/([\\w]+)"`).exec(
    read('AndroidManifest.xml'),
  )?.[1];
  expect(name, attribute).toBeDefined();
  return read(`res/xml/${name}.xml`);
}

describe("the app's backup rules", () => {
  it('keep the unfinished downloads out of every backup, old and new Android alike', () => {
    const old = rulesOf('fullBackupContent');
    expect(old).toMatch(/<exclude domain="external" \/>/);
    const current = rulesOf('dataExtractionRules');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out on its own, the lazy match ending at the first closing tag, so an
      // exclude in one cannot stand in for the other. A missing section becomes empty text and
      // fails.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(current)?.[1] ?? '';
      expect(section, kind).toMatch(/<exclude domain="external" \/>/);
    }
  });

  it('keep the record of the folder grant where no backup reaches', () => {
    const plugin = read('java/app/ferrowind/mods/GameFolderPlugin.java');
    // Android leaves this directory out of backups, while shared preferences are backed up by
    // default.
    expect(plugin).toMatch(/new File\(getContext\(\)\.getNoBackupFilesDir\(\), GRANT_RECORD\)/);
    expect(plugin).not.toMatch(/getSharedPreferences/);
  });
});
