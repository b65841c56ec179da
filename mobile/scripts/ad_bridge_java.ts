import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  AD_ERROR_KINDS,
  AD_EVENTS,
  AD_PLUGIN_NAME,
  AD_REQUESTS,
} from '../src/platform/ads_bridge.ts';

/** Where the generated class lives in the app module's own package. */
export const AD_BRIDGE_JAVA = fileURLToPath(
  new URL('../android/app/src/main/java/app/ferrowind/mods/AdBridge.java', import.meta.url),
);

const JAVA_OPTION_TYPES = {
  text: ['String', 'getString'],
  number: ['Double', 'getDouble'],
  flag: ['Boolean', 'getBoolean'],
} as const;

function upperFirst(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function isErrorFamily(kind: string): kind is keyof typeof AD_ERROR_KINDS {
  return Object.hasOwn(AD_ERROR_KINDS, kind);
}

function errorEnum(family: string, kinds: readonly string[]): string {
  return [`    enum ${family} {`, `        ${kinds.join(',\n        ')}`, '    }'].join('\n');
}

function eventFactory(name: string, fields: Record<string, string>): string {
  const entries = Object.entries(fields);
  const params = entries.map(
    ([field, kind]) => `${isErrorFamily(kind) ? kind : 'String'} ${field}`,
  );
  const puts = entries.map(([field, kind]) =>
    isErrorFamily(kind)
      ? `        data.put("${field}", ${field}.name());`
      : `        data.put("${field}", text(${field}));`,
  );
  return [
    `    static Event ${name}(${params.join(', ')}) {`,
    '        JSObject data = new JSObject();',
    ...puts,
    `        return new Event("${name}", data);`,
    '    }',
  ].join('\n');
}

function requestOptions(name: string, options: Record<string, keyof typeof JAVA_OPTION_TYPES>) {
  const entries = Object.entries(options);
  const className = `${upperFirst(name)}Options`;
  return [
    `    /** The options of {@code ${name}}; one that is missing or of another type reads as null. */`,
    `    static final class ${className} {`,
    ...entries.map(([option, kind]) => `        final ${JAVA_OPTION_TYPES[kind][0]} ${option};`),
    '',
    `        ${className}(PluginCall call) {`,
    ...entries.map(
      ([option, kind]) =>
        `            ${option} = call.${JAVA_OPTION_TYPES[kind][1]}("${option}");`,
    ),
    '        }',
    '',
    '        boolean complete() {',
    `            return ${entries.map(([option]) => `${option} != null`).join(' && ')};`,
    '        }',
    '    }',
  ].join('\n');
}

/** The Java source for the lists in `ads_bridge.ts`. */
export function renderAdBridgeJava(): string {
  const sections = [
    `    static final String PLUGIN_NAME = "${AD_PLUGIN_NAME}";`,
    ...Object.entries(AD_ERROR_KINDS).map(([family, kinds]) => errorEnum(family, kinds)),
    [
      '    /** One event, ready for {@code notifyListeners}. */',
      '    static final class Event {',
      '        final String name;',
      '        final JSObject data;',
      '',
      '        private Event(String name, JSObject data) {',
      '            this.name = name;',
      '            this.data = data;',
      '        }',
      '    }',
    ].join('\n'),
    ...Object.entries(AD_EVENTS).map(([name, fields]) => eventFactory(name, fields)),
    ...Object.entries(AD_REQUESTS).map(([name, options]) => requestOptions(name, options)),
    [
      '    /** The SDK may hand over a null message; the app prints it, so it gets text. */',
      '    private static String text(String value) {',
      '        return value == null ? "" : value;',
      '    }',
    ].join('\n'),
  ];
  return [
    '// Generated from mobile/src/platform/ads_bridge.ts by `npm run gen:android -w mobile`.',
    '// Do not edit: a test fails when this file and that list differ.',
    'package app.ferrowind.mods;',
    '',
    'import com.getcapacitor.JSObject;',
    'import com.getcapacitor.PluginCall;',
    '',
    "/** The names, payloads, options and error kinds the app's JavaScript expects of the plugin. */",
    'final class AdBridge {',
    '',
    '    private AdBridge() {}',
    '',
    sections.join('\n\n'),
    '}',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(AD_BRIDGE_JAVA, renderAdBridgeJava());
  console.log('Wrote AdBridge.java');
}
