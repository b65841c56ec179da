/*
 * Turns the text of TypeScript declaration files into a map of class records, keyed by dotted
 * name. The parser goes line by line, matching patterns and keeping a stack of open scopes that
 * tells which package or class a line belongs to. A deprecation seen in a doc comment is carried
 * over to the declaration that follows. All files are read in order into one map, where the first
 * record under a name stays, and the finished map is kept for later calls.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The Android platform's and AndroidX's public members as `@nativescript/types-android`
 * publishes them: TypeScript declarations generated from the real android.jar and AndroidX
 * artifacts. Only what a Java compile stub needs is read: kinds, supertypes, members with
 * their types, and deprecations.
 */

export interface ApiMethod {
  name: string;
  /**
   * Names only, without bounds: `<T extends java.lang.Object>` is kept as `T`.
   */
  typeParams: string[];
  /** TypeScript types, as declared. */
  params: string[];
  returns: string;
  isStatic: boolean;
  isProtected: boolean;
  deprecated: boolean;
}

export interface ApiField {
  name: string;
  type: string;
  isStatic: boolean;
  deprecated: boolean;
}

export type ApiKind = 'class' | 'interface' | 'enum' | 'annotation';

export interface ApiClass {
  /** Dotted, nested classes under their outer class: `android.view.View.OnClickListener`. */
  name: string;
  /** The outer class's name for a nested class, else null. */
  outer: string | null;
  /**
   * Set to `class` or `annotation` when the class line is read; later lines can turn it into
   * `interface`, and the last pass into `enum`.
   */
  kind: ApiKind;
  isAbstract: boolean;
  typeParams: string[];
  /**
   * Null when nothing is extended, and also when the class extends `java.lang.Object` by name.
   */
  superclass: string | null;
  interfaces: string[];
  fields: ApiField[];
  methods: ApiMethod[];
  /**
   * Each has the name `<init>` and returns `void`.
   */
  constructors: ApiMethod[];
  deprecated: boolean;
}

/** The declaration files read, platform first: AndroidX names never shadow the platform's. */
export const DECLARATION_FILES = ['android-platform-37.d.ts', 'androidx-32.d.ts'] as const;

export function declarationsFolder(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@nativescript/types-android/package.json')), 'lib/android');
}

export function declarationsVersion(): string {
  const require = createRequire(import.meta.url);
  const manifest = require('@nativescript/types-android/package.json') as { version: string };
  return manifest.version;
}

/** Splits at commas that are not inside <>, (), {} or []. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  // Counts the open brackets, so `a: Map<K, V>, b: X` splits into two parts, not three: the comma
  // inside `<>` is met at depth 1.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '<' || c === '(' || c === '{' || c === '[') depth++;
    else if (c === '>' || c === ')' || c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // Empty text gives an empty list, and a trailing comma adds no empty part.
  const last = text.slice(start).trim();
  if (last !== '') parts.push(last);
  return parts;
}

/** `globalAndroid.` is the declarations' alias for the platform inside AndroidX's files. */
export function normalizeTypeText(type: string): string {
  return type.replace(/\bglobalAndroid\./g, 'android.').trim();
}

function typeParamNames(text: string | undefined): string[] {
  if (text === undefined) return [];
  return splitTopLevel(text.slice(1, -1)).map((param) => param.split(/\s/)[0] ?? param);
}

function paramTypes(list: string): string[] {
  return splitTopLevel(list).map((param) => {
    // The first colon ends the parameter's name, so `view: globalAndroid.view.View` gives
    // `android.view.View`. Without a colon the index is -1 and the whole text is kept.
    const colon = param.indexOf(':');
    return normalizeTypeText(param.slice(colon + 1));
  });
}

/**
 * The opening brace must end the same line. The groups are, in order: abstract, name, type
 * parameters, superclass, interfaces.
 */
const CLASS_LINE =
  /^\s*export (abstract )?class (\w+)(<[^{]*?>)?\s*(?:extends ([\w.$<>, ]+?))?\s*(?:implements (.+?))?\s*\{\s*$/;
const MODULE_LINE = /^\s*(?:declare|export) module ([\w.]+) \{\s*$/;
const MEMBER_LINE = /^\s*(public|protected) (static )?(.+);\s*$/;
const METHOD = /^(\w+)(<[^(]*>)?\((.*)\): (.+)$/;
const CONSTRUCTOR = /^constructor\((.*)\)$/;
const FIELD = /^(\w+): (.+)$/;

interface Scope {
  kind: 'module' | 'class' | 'block';
  name: string;
  /**
   * Left undefined for a class whose name was read before, which keeps its members from being
   * added again.
   */
  api?: ApiClass;
}

function braceBalance(line: string): number {
  let balance = 0;
  for (const c of line) {
    if (c === '{') balance++;
    else if (c === '}') balance--;
  }
  return balance;
}

/** Reads one declaration file into `into`, keeping a class already read under its name. */
export function parseDeclarations(text: string, into: Map<string, ApiClass>): void {
  const scopes: Scope[] = [];
  // Set by a doc comment and used up by the next declaration; other lines that reach the end of
  // the loop, blank ones included, clear it.
  let deprecatedNext = false;
  const path = () => scopes.filter((scope) => scope.kind !== 'block').map((scope) => scope.name);
  // Gives the nearest class around the current line. A block in between hides it, so the contents
  // of an `implementation` literal are not taken for members of the class.
  const enclosingClass = () => {
    for (let i = scopes.length - 1; i >= 0; i--) {
      const scope = scopes[i];
      if (scope?.kind === 'class') return scope.api ?? null;
      if (scope?.kind === 'block') return null;
    }
    return null;
  };
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith('/**') || trimmed.startsWith('*')) {
      if (trimmed.includes('@deprecated')) deprecatedNext = true;
      const owner = enclosingClass();
      // The sentence stands in a doc comment inside the class body, so the record already exists
      // and only its kind changes; an annotation stays one.
      if (owner !== null && /interface with the provided implementation/.test(trimmed)) {
        owner.kind = owner.kind === 'annotation' ? 'annotation' : 'interface';
      }
      // Leaving here keeps braces in comment text from moving the stack, and keeps the deprecation
      // flag for the line after the comment.
      continue;
    }
    const module = MODULE_LINE.exec(line);
    if (module?.[1] !== undefined) {
      // `declare module android.view {` pushes `android`, `view` and a block named `end of 2`; its
      // one closing brace pops the block and then both names.
      for (const part of module[1].split('.')) scopes.push({ kind: 'module', name: part });
      // A dotted module opens one brace for all its parts.
      const parts = module[1].split('.').length;
      if (parts > 1) scopes.push({ kind: 'block', name: `end of ${parts}` });
      deprecatedNext = false;
      continue;
    }
    const declared = CLASS_LINE.exec(line);
    if (declared?.[2] !== undefined) {
      const outerPath = path();
      const name = [...outerPath, declared[2]].join('.');
      // A class in `module View` inside `android.view` gets `android.view.View` here. That counts
      // as its outer class only if such a class is already in the map; otherwise the path is just
      // a package.
      const outerName = outerPath.join('.');
      const interfaces = declared[5] === undefined ? [] : splitTopLevel(declared[5]);
      const api: ApiClass = {
        name,
        outer: into.has(outerName) ? outerName : null,
        kind: interfaces.includes('java.lang.annotation.Annotation') ? 'annotation' : 'class',
        isAbstract: declared[1] !== undefined,
        typeParams: typeParamNames(declared[3]),
        superclass:
          declared[4] === undefined || declared[4] === 'java.lang.Object'
            ? null
            : normalizeTypeText(declared[4]),
        interfaces: interfaces
          .filter((type) => type !== 'java.lang.annotation.Annotation')
          .map(normalizeTypeText),
        fields: [],
        methods: [],
        constructors: [],
        deprecated: deprecatedNext,
      };
      deprecatedNext = false;
      // A repeated name keeps its first record, but its scope is still pushed so that its closing
      // brace has something to pop.
      const fresh = !into.has(name);
      if (fresh) into.set(name, api);
      scopes.push({ kind: 'class', name: declared[2], api: fresh ? api : undefined });
      continue;
    }
    if (trimmed === '}' || trimmed === '});') {
      const top = scopes.pop();
      if (top?.kind === 'block' && top.name.startsWith('end of ')) {
        const parts = Number(top.name.slice('end of '.length));
        for (let i = 0; i < parts; i++) scopes.pop();
      }
      continue;
    }
    const owner = enclosingClass();
    const member = MEMBER_LINE.exec(line);
    if (owner !== null && member?.[3] !== undefined) {
      const body = member[3];
      const isStatic = member[2] !== undefined;
      const deprecated = deprecatedNext;
      deprecatedNext = false;
      const declaredConstructor = CONSTRUCTOR.exec(body);
      if (declaredConstructor?.[1] !== undefined) {
        owner.constructors.push({
          name: '<init>',
          typeParams: [],
          params: paramTypes(declaredConstructor[1]),
          returns: 'void',
          isStatic: false,
          isProtected: member[1] === 'protected',
          deprecated,
        });
        continue;
      }
      const method = METHOD.exec(body);
      if (method?.[1] !== undefined && method[3] !== undefined && method[4] !== undefined) {
        owner.methods.push({
          name: method[1],
          typeParams: typeParamNames(method[2]),
          params: paramTypes(method[3]),
          returns: normalizeTypeText(method[4]),
          isStatic,
          isProtected: member[1] === 'protected',
          deprecated,
        });
        continue;
      }
      const field = FIELD.exec(body);
      // A member named `class` is the declarations' form of Java's `X.class` literal, not a real
      // field.
      if (field?.[1] !== undefined && field[2] !== undefined && field[1] !== 'class') {
        owner.fields.push({
          name: field[1],
          type: normalizeTypeText(field[2]),
          isStatic,
          deprecated,
        });
      }
      continue;
    }
    const balance = braceBalance(line);
    // One block is pushed per unclosed brace, to be popped when a later line closes it.
    if (balance > 0) {
      // `constructor(implementation: {`, or any other opening the stubs do not need.
      for (let i = 0; i < balance; i++) scopes.push({ kind: 'block', name: trimmed });
    } else if (balance < 0) {
      for (let i = 0; i < -balance; i++) scopes.pop();
    }
    deprecatedNext = false;
  }
  // Runs after the last line because it needs the complete method lists. A class with a
  // superclass, or one already marked as an interface or annotation, keeps its kind.
  for (const api of into.values()) {
    // The declarations write a Java enum as a class of its own constants with values().
    if (
      api.kind === 'class' &&
      api.superclass === null &&
      api.methods.some((method) => method.isStatic && method.name === 'values')
    ) {
      api.kind = 'enum';
    }
  }
}

let cached: Map<string, ApiClass> | null = null;

/** Every declared class, read once per process (about two seconds). */
export function androidApi(): Map<string, ApiClass> {
  if (cached !== null) return cached;
  const classes = new Map<string, ApiClass>();
  for (const file of DECLARATION_FILES) {
    parseDeclarations(readFileSync(join(declarationsFolder(), file), 'utf8'), classes);
  }
  // Stored only once both files are parsed, so a failed read leaves null and the next call starts
  // again. Callers all get this same map, and a change made by one is seen by the others.
  cached = classes;
  return classes;
}
