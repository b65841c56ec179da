import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  FOLDER_CHOICES,
  FOLDER_EVENTS,
  FOLDER_FILE_FIELDS,
  FOLDER_PLUGIN_NAME,
  FOLDER_REQUESTS,
  FOLDER_RESULTS,
  FOLDER_STATUSES,
} from '../src/platform/game_folder_bridge.ts';

/** Where the generated class lives in the app module's own package. */
export const FOLDER_BRIDGE_JAVA = fileURLToPath(
  new URL('../android/app/src/main/java/app/ferrowind/mods/FolderBridge.java', import.meta.url),
);

function upperFirst(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A Java constant for a result field or a wire value: `wrongFolder` becomes `WRONG_FOLDER`. */
function constantName(name: string): string {
  return name.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

function wireEnum(name: string, values: readonly string[]): string {
  return [
    `    enum ${name} {`,
    `        ${values.map((value) => `${constantName(value)}("${value}")`).join(',\n        ')};`,
    '',
    '        final String wire;',
    '',
    `        ${name}(String wire) {`,
    '            this.wire = wire;',
    '        }',
    '    }',
  ].join('\n');
}

function requestOptions(name: string, options: Record<string, 'text'>): string | null {
  const entries = Object.keys(options);
  if (entries.length === 0) return null;
  const className = `${upperFirst(name)}Options`;
  return [
    `    /** The options of {@code ${name}}; one that is missing or not text reads as null. */`,
    `    static final class ${className} {`,
    ...entries.map((option) => `        final String ${option};`),
    '',
    `        ${className}(PluginCall call) {`,
    ...entries.map((option) => `            ${option} = call.getString("${option}");`),
    '        }',
    '',
    '        boolean complete() {',
    `            return ${entries.map((option) => `${option} != null`).join(' && ')};`,
    '        }',
    '    }',
  ].join('\n');
}

function resultFields(): string {
  const fields = new Set<string>(FOLDER_FILE_FIELDS);
  for (const result of [...Object.values(FOLDER_RESULTS), ...Object.values(FOLDER_EVENTS)]) {
    for (const field of Object.keys(result)) fields.add(field);
  }
  return [...fields]
    .sort()
    .map((field) => `    static final String ${constantName(field)} = "${field}";`)
    .join('\n');
}

/** The Java source for the lists in `game_folder_bridge.ts`. */
export function renderFolderBridgeJava(): string {
  const sections = [
    `    static final String PLUGIN_NAME = "${FOLDER_PLUGIN_NAME}";`,
    [
      '    /** Fields of the answers, of the events, and of each listed file. */',
      resultFields(),
    ].join('\n'),
    [
      '    /** The events the plugin raises. */',
      ...Object.keys(FOLDER_EVENTS).map(
        (event) => `    static final String ${constantName(event)} = "${event}";`,
      ),
    ].join('\n'),
    wireEnum('Status', FOLDER_STATUSES),
    wireEnum('Choice', FOLDER_CHOICES),
    ...Object.entries(FOLDER_REQUESTS)
      .map(([name, options]) => requestOptions(name, options))
      .filter((section) => section !== null),
  ];
  return [
    '// Generated from mobile/src/platform/game_folder_bridge.ts by `npm run gen:android -w mobile`.',
    '// Do not edit: a test fails when this file and that list differ.',
    'package app.ferrowind.mods;',
    '',
    'import com.getcapacitor.PluginCall;',
    '',
    "/** The names, options, answer fields and values the app's JavaScript expects of the plugin. */",
    'final class FolderBridge {',
    '',
    '    private FolderBridge() {}',
    '',
    sections.join('\n\n'),
    '}',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(FOLDER_BRIDGE_JAVA, renderFolderBridgeJava());
  console.log('Wrote FolderBridge.java');
}
