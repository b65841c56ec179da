// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ApiClass, parseDeclarations } from './android_api.ts';
import { exactTypes, javaType, writeStubs } from './android_stubs.ts';

/** A few declarations in the published files' own shape. */
const DECLARATIONS = `
declare module android {
	export module demo {
		export class Widget extends java.lang.Object {
			public static class: java.lang.Class<android.demo.Widget>;
			public static GONE: 8;
			public static NAME: "widget";
			public constructor(param0: string);
			/** @deprecated Deprecated in API 30 */
			public getOld(): number;
			public setSize(param0: number, param1: number): void;
			public listen(param0: android.demo.Widget.OnChange): void;
			public hidden(param0: android.demo.Elsewhere): void;
			public record(param0: androidNative.Array<number>): void;
		}
		export module Widget {
			export class OnChange extends java.lang.Object {
				public static class: java.lang.Class<android.demo.Widget.OnChange>;
				/**
				 * Constructs a new instance of the android.demo.Widget$OnChange interface with the provided implementation. An empty constructor exists calling super() when extending the interface class.
				 */
				public constructor(implementation: {
					onChange(param0: android.demo.Widget, param1: number): void;
				});
				public constructor();
				public onChange(param0: android.demo.Widget, param1: number): void;
			}
			export class Mode {
				public static class: java.lang.Class<android.demo.Widget.Mode>;
				public static FAST: android.demo.Widget.Mode;
				public static SLOW: android.demo.Widget.Mode;
				public static values(): androidNative.Array<android.demo.Widget.Mode>;
				public static valueOf(name: string): android.demo.Widget.Mode;
			}
		}
	}
}
`;

/**
 * Each test adds its folder here before writing into it, so the cleanup below still finds the
 * folder when a later assertion fails.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a new map on every call. `exactTypes` may push an interface onto a class it is given, so
 * a shared map could carry one test's changes into the next.
 */
function parsed(): Map<string, ApiClass> {
  const api = new Map<string, ApiClass>();
  parseDeclarations(DECLARATIONS, api);
  return api;
}

describe('the Android declarations', () => {
  it('read classes, nested interfaces and enums with their members', () => {
    const api = parsed();
    // The sample writes interfaces and enums as `export class` too, so the kind has to come from
    // the class's contents.
    expect(api.get('android.demo.Widget.OnChange')).toMatchObject({
      kind: 'interface',
      outer: 'android.demo.Widget',
      methods: [{ name: 'onChange', params: ['android.demo.Widget', 'number'] }],
    });
    expect(api.get('android.demo.Widget.Mode')?.kind).toBe('enum');
    const widget = api.get('android.demo.Widget');
    expect(widget?.methods.find((m) => m.name === 'getOld')?.deprecated).toBe(true);
    // A constant keeps its literal as its type, which later gives both the Java type and the
    // value: `8` becomes an `int` set to 8. The `class` member must not show up as a field.
    expect(widget?.fields.map((f) => [f.name, f.type])).toEqual([
      ['GONE', '8'],
      ['NAME', '"widget"'],
    ]);
  });

  // The role only changes a bare `number`, which widens to `double` as a parameter and is `int` as
  // a result. `any` is accepted here only as a type argument, where it turns into the wildcard
  // `?`.
  it.each([
    ['number', 'param', 'double'],
    ['number', 'result', 'int'],
    ['string | null', 'param', 'String'],
    ['java.util.List<string>', 'result', 'java.util.List<String>'],
    ['java.lang.Class<any>', 'result', 'java.lang.Class<?>'],
    ['androidNative.Array<string>', 'param', 'String[]'],
  ] as const)('write %s as a %s as %s', (ts, role, java) => {
    expect(javaType(ts, role, [])?.text).toBe(java);
  });

  it.each([
    ['a number array, whose element type is unknown', 'androidNative.Array<number>'],
    ['a type the declarations do not carry', 'any'],
    ['a number type argument', 'java.util.List<number>'],
  ])('leave out a member that names %s', (_, ts) => {
    // Null makes `methodSignature` drop the whole member, so one unmappable parameter is enough to
    // leave a method out.
    expect(javaType(ts, 'param', [])).toBeNull();
  });
});

describe('the generated stubs', () => {
  it('carry the members in reach, constants, deprecations and nested types, and no others', () => {
    const root = mkdtempSync(join(tmpdir(), 'stubs-'));
    folders.push(root);
    const api = parsed();
    // `Mode` is declared but left out of reach on purpose. `closeReach` adds only outer classes
    // and superclasses, so it does not bring `Mode` back.
    const reach = new Set(['android.demo.Widget', 'android.demo.Widget.OnChange']);
    // The explicit entries replace the default `EXACT_TYPES`, whose classes are not in this small
    // sample and would make `exactTypes` throw.
    writeStubs(api, reach, root, [], [['android.demo.Widget', 'record(long[]): void']]);
    // Nested types are rendered inside their outer class, so this one file holds `OnChange` as
    // well.
    const widget = readFileSync(join(root, 'android/demo/Widget.java'), 'utf8');
    expect(widget).toContain('public static final int GONE = 8;');
    expect(widget).toContain('public static final String NAME = "widget";');
    expect(widget).toContain('public Widget(String p0)');
    expect(widget).toContain('@Deprecated public int getOld()');
    expect(widget).toContain('public void setSize(double p0, double p1)');
    expect(widget).toContain('public interface OnChange {');
    expect(widget).toContain('void onChange(android.demo.Widget p0, double p1);');
    // Out of reach or of unknown shape: never guessed.
    // An exact entry gives a number array its element type.
    expect(widget).toContain('public void record(long[] p0)');
    // `Elsewhere` maps to a valid Java name, but it is not in reach, so the signature is rejected.
    expect(widget).not.toContain('hidden(');
    expect(widget).not.toContain('enum Mode');
  });

  it.each([
    ['an unknown class', ['android.demo.Gadget', 'size(): int']],
    ['an unknown member', ['android.demo.Widget', 'setColour(int): void']],
    ['another arity', ['android.demo.Widget', 'setSize(int): void']],
    ['another object type', ['android.demo.Widget', 'listen(String): void']],
    ['a field that is no number', ['android.demo.Widget', 'NAME: int']],
  ] as const)('refuses an exact type for %s', (_, entry) => {
    // Entries are matched by name first, then by arity and types: `setSize(int)` finds `setSize`
    // but has one parameter against two. `NAME` fails because its declared type is a string
    // literal, not `number`.
    expect(() => exactTypes(parsed(), [], [entry])).toThrow();
  });

  it('takes the exact types of the real list, each matched to the published declarations', async () => {
    const { androidApi } = await import('./android_api.ts');
    // One entry that fits no declaration throws, so the call itself checks the whole list. The
    // size counts classes, not members, and an `implements` entry adds nothing to it.
    expect(exactTypes(androidApi()).size).toBeGreaterThan(10);
  });
});
