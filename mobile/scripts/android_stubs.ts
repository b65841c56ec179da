import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type ApiClass, type ApiMethod, splitTopLevel } from './android_api.ts';
import { EXACT_TYPES } from './android_exact_types.ts';

/**
 * Java compile stubs for the Android and AndroidX classes the sources reach, written from the
 * published declarations. A class gets every declared member whose types are all within reach
 * (the JDK or another generated class); the compile check widens that reach from javac's own
 * complaints until nothing more can be found, so members are never written to match a call.
 */

export const GENERATED_ROOTS = ['android', 'androidx'] as const;

type Role = 'param' | 'result' | 'field';

interface JavaType {
  text: string;
  /** Generated classes the type names. */
  refs: string[];
}

const JDK_PREFIXES = ['java.', 'javax.', 'org.json.', 'org.w3c.', 'org.xml.'];

function isGeneratedName(name: string): boolean {
  return GENERATED_ROOTS.some((root) => name.startsWith(`${root}.`));
}

function stripNull(type: string): string {
  return splitUnion(type)
    .filter((part) => part !== 'null' && part !== 'undefined')
    .join(' | ');
}

function splitUnion(type: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < type.length; i++) {
    const c = type[i];
    if (c === '<' || c === '(' || c === '{') depth++;
    else if (c === '>' || c === ')' || c === '}') depth--;
    else if (c === '|' && depth === 0) {
      parts.push(type.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(type.slice(start).trim());
  return parts;
}

function literalType(type: string): string | null {
  if (/^".*"$/.test(type)) return 'String';
  if (/^-?\d+$/.test(type)) {
    const value = Number(type);
    return value >= -2147483648 && value <= 2147483647 ? 'int' : 'long';
  }
  if (/^-?\d*\.\d+(e-?\d+)?$/i.test(type)) return 'double';
  if (type === 'true' || type === 'false') return 'boolean';
  return null;
}

/** The Java spelling of a declared type, or null when Java stubs cannot carry it. */
export function javaType(
  tsType: string,
  role: Role,
  typeParams: readonly string[],
): JavaType | null {
  const type = stripNull(tsType);
  if (type.includes('|')) return null;
  if (type === 'void') return { text: 'void', refs: [] };
  if (type === 'string') return { text: 'String', refs: [] };
  if (type === 'boolean') return { text: 'boolean', refs: [] };
  if (type === 'number') return { text: role === 'param' ? 'double' : 'int', refs: [] };
  // The declarations write a type they do not carry as `any`: a member naming one is left out.
  if (type === 'any') return null;
  const literal = literalType(type);
  if (literal !== null) return { text: literal, refs: [] };
  if (typeParams.includes(type)) return { text: type, refs: [] };
  const array = /^androidNative\.Array<(.+)>$/.exec(type);
  if (array?.[1] !== undefined) {
    // A number array's element type cannot be guessed: only an exact entry may give it.
    if (array[1] === 'number') return null;
    const element = javaType(array[1], role, typeParams);
    return element === null ? null : { text: `${element.text}[]`, refs: element.refs };
  }
  const generic = /^([\w.$]+)(?:<(.+)>)?$/.exec(type);
  if (generic?.[1] === undefined) return null;
  const name = generic[1];
  const refs = isGeneratedName(name) ? [name] : [];
  if (!isGeneratedName(name) && !JDK_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return null;
  }
  if (generic[2] === undefined) return { text: name, refs };
  const args: string[] = [];
  for (const arg of splitTopLevel(generic[2])) {
    if (arg === 'any') {
      args.push('?');
      continue;
    }
    // A type argument is always an object: `string` and `boolean` are unambiguous, but a
    // `number` may be any of Java's boxed numbers.
    if (arg === 'string' || arg === 'boolean') {
      args.push(arg === 'string' ? 'String' : 'Boolean');
      continue;
    }
    if (arg === 'number') return null;
    const mapped = javaType(arg, 'result', typeParams);
    if (mapped === null || mapped.text === 'void') return null;
    args.push(mapped.text);
    refs.push(...mapped.refs);
  }
  return { text: `${name}<${args.join(', ')}>`, refs };
}

interface ExactMember {
  params: string[];
  returns: string | null;
  /** The declarations write protected members as public. */
  isProtected: boolean;
  /** The declarations leave out checked exceptions. */
  throws: string[];
}

function parseExact(entry: string): { name: string; exact: ExactMember } {
  const isProtected = entry.startsWith('protected ');
  const [declaration = '', thrown = ''] = entry.split(' throws ');
  const member = isProtected ? declaration.slice('protected '.length) : declaration;
  const throws = thrown === '' ? [] : thrown.split(',').map((type) => type.trim());
  const field = /^(\w+): (.+)$/.exec(member);
  if (field?.[1] !== undefined && field[2] !== undefined && !member.includes('(')) {
    return { name: field[1], exact: { params: [], returns: field[2], isProtected, throws } };
  }
  const method = /^([\w<>]+)\((.*)\)(?:: (.+))?$/.exec(member);
  if (method?.[1] === undefined || method[2] === undefined) {
    throw new Error(`Unreadable exact type entry: ${member}`);
  }
  return {
    name: method[1],
    exact: {
      params: method[2] === '' ? [] : splitTopLevel(method[2]),
      returns: method[3] ?? null,
      isProtected,
      throws,
    },
  };
}

/** The exact entries by class, checked against the declarations so none can invent a member. */
export function exactTypes(
  api: Map<string, ApiClass>,
  learned: readonly (readonly [string, string])[] = [],
  entries: readonly (readonly [string, string])[] = EXACT_TYPES,
): Map<string, Map<string, ExactMember>> {
  const byClass = new Map<string, Map<string, ExactMember>>();
  for (const [className, member] of [...entries, ...learned]) {
    const declared = api.get(className);
    if (declared === undefined) throw new Error(`Exact types for an unknown class ${className}`);
    if (member.startsWith('implements ')) {
      const parent = member.slice('implements '.length);
      if (api.get(parent)?.kind !== 'interface') throw new Error(`${parent} is no interface`);
      if (!declared.interfaces.includes(parent)) declared.interfaces.push(parent);
      continue;
    }
    const { name, exact } = parseExact(member);
    const candidates =
      name === '<init>'
        ? declared.constructors
        : exact.returns !== null && !member.includes('(')
          ? null
          : declared.methods.filter((method) => method.name === name);
    if (candidates === null) {
      const field = declared.fields.find((f) => f.name === name);
      if (field === undefined || stripNull(field.type) !== 'number') {
        throw new Error(`${className} declares no number field ${name}`);
      }
    } else if (!candidates.some((method) => matchesExact(method, exact))) {
      throw new Error(`${className} declares no ${member}`);
    }
    const members = byClass.get(className) ?? new Map<string, ExactMember>();
    members.set(`${name}/${exact.params.length}`, exact);
    byClass.set(className, members);
  }
  return byClass;
}

function matchesExact(method: ApiMethod, exact: ExactMember): boolean {
  if (method.params.length !== exact.params.length) return false;
  return method.params.every((param, i) => {
    const wanted = exact.params[i] ?? '';
    const declared = stripNull(param);
    if (/^(int|long|float|double|short|byte|char)$/.test(wanted)) return declared === 'number';
    if (/^(int|long|float|double|short|byte)\[\]$/.test(wanted)) {
      return declared === 'androidNative.Array<number>';
    }
    const mapped = javaType(param, 'param', method.typeParams);
    return mapped?.text === wanted;
  });
}

const PRIMITIVE_DEFAULTS: Record<string, string> = {
  boolean: 'false',
  int: '0',
  long: '0L',
  float: '0f',
  double: '0d',
  short: '(short) 0',
  byte: '(byte) 0',
  char: "'\\0'",
};

function defaultValue(type: string): string {
  return PRIMITIVE_DEFAULTS[type] ?? 'null';
}

/** What the compile check has learnt from the sources' reach, kept between runs. */
export interface StubReach {
  classes: string[];
}

interface Context {
  api: Map<string, ApiClass>;
  reach: Set<string>;
  exact: Map<string, Map<string, ExactMember>>;
}

interface Signature {
  text: string;
  erasure: string;
}

function simpleName(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

function withinReach(refs: readonly string[], ctx: Context): boolean {
  return refs.every((ref) => ctx.reach.has(ref));
}

function exactFor(ctx: Context, owner: ApiClass, method: ApiMethod): ExactMember | undefined {
  const members = ctx.exact.get(owner.name);
  const exact = members?.get(`${method.name}/${method.params.length}`);
  return exact !== undefined && matchesExact(method, exact) ? exact : undefined;
}

/** An override keeps the access of what it overrides: the entry may sit on a superclass. */
function isProtectedMember(ctx: Context, owner: ApiClass, method: ApiMethod): boolean {
  for (let at: ApiClass | undefined = owner, depth = 0; at !== undefined && depth < 16; depth++) {
    const exact = ctx.exact.get(at.name)?.get(`${method.name}/${method.params.length}`);
    if (exact?.isProtected === true) return true;
    at = at.superclass === null ? undefined : ctx.api.get(at.superclass.replace(/<.*>/, ''));
  }
  return method.isProtected;
}

function methodSignature(ctx: Context, owner: ApiClass, method: ApiMethod): Signature | null {
  const typeParams = [...owner.typeParams, ...method.typeParams];
  const exact = exactFor(ctx, owner, method);
  const params: string[] = [];
  const refs: string[] = [];
  for (const [i, param] of method.params.entries()) {
    const given = exact?.params[i];
    const mapped =
      given !== undefined && /^(int|long|float|double|short|byte|char)(\[\])?$/.test(given)
        ? { text: given, refs: [] }
        : javaType(param, 'param', typeParams);
    if (mapped === null || mapped.text === 'void') return null;
    params.push(mapped.text);
    refs.push(...mapped.refs);
  }
  let returns = 'void';
  if (method.name !== '<init>') {
    const mapped =
      exact?.returns !== null && exact?.returns !== undefined
        ? { text: exact.returns, refs: isGeneratedName(exact.returns) ? [exact.returns] : [] }
        : javaType(method.returns, 'result', typeParams);
    if (mapped === null) return null;
    returns = mapped.text;
    refs.push(...mapped.refs);
  }
  if (!withinReach(refs, ctx)) return null;
  const typeParamText = method.typeParams.length > 0 ? `<${method.typeParams.join(', ')}> ` : '';
  const paramText = params.map((type, i) => `${type} p${i}`).join(', ');
  const name = method.name === '<init>' ? simpleName(owner.name) : method.name;
  const resultText = method.name === '<init>' ? '' : `${returns} `;
  const throws =
    exact !== undefined && exact.throws.length > 0 ? ` throws ${exact.throws.join(', ')}` : '';
  return {
    text: `${typeParamText}${resultText}${name}(${paramText})${throws}`,
    erasure: `${method.isStatic ? 'static ' : ''}${method.name}(${params.map((p) => p.replace(/<.*>/, '')).join(',')})`,
  };
}

function superCall(ctx: Context, api: ApiClass): string {
  if (api.superclass === null || api.kind !== 'class') return '';
  const parent = ctx.api.get(api.superclass.replace(/<.*>/, ''));
  if (parent === undefined) return '';
  const usable = parent.constructors
    .map((ctor) => ({ ctor, signature: methodSignature(ctx, parent, ctor) }))
    .filter((entry) => entry.signature !== null);
  if (usable.length === 0 || usable.some(({ ctor }) => ctor.params.length === 0)) return '';
  const [first] = usable;
  if (first === undefined || first.signature === null) return '';
  const types = /\((.*)\)$/.exec(first.signature.text)?.[1] ?? '';
  const args = splitTopLevel(types).map((param) => {
    const type = param.replace(/ p\d+$/, '');
    return PRIMITIVE_DEFAULTS[type] !== undefined
      ? `(${type}) ${defaultValue(type)}`
      : `(${type}) null`;
  });
  return ` super(${args.join(', ')});`;
}

const THROW = '{ throw new RuntimeException("stub"); }';

/** An annotation's element, with a default so that every use the declarations allow compiles. */
function annotationElement(method: ApiMethod): string | null {
  if (method.params.length > 0 || method.isStatic) return null;
  if (['annotationType', 'hashCode', 'toString', 'equals'].includes(method.name)) return null;
  const type = stripNull(method.returns);
  const defaults: Record<string, [string, string]> = {
    string: ['String', '""'],
    boolean: ['boolean', 'false'],
    number: ['long', '0'],
    'androidNative.Array<string>': ['String[]', '{}'],
    'androidNative.Array<number>': ['long[]', '{}'],
  };
  const known = defaults[type];
  return known === undefined ? null : `${known[0]} ${method.name}() default ${known[1]};`;
}

function renderClass(ctx: Context, api: ApiClass, indent: string, nested: boolean): string {
  const lines: string[] = [];
  const typeParams = api.typeParams.length > 0 ? `<${api.typeParams.join(', ')}>` : '';
  const keyword =
    api.kind === 'interface'
      ? 'interface'
      : api.kind === 'enum'
        ? 'enum'
        : api.kind === 'annotation'
          ? '@interface'
          : `${api.isAbstract ? 'abstract ' : ''}class`;
  const interfaces = api.interfaces
    .map((type) => javaType(type, 'result', api.typeParams))
    .filter((type): type is JavaType => type !== null && withinReach(type.refs, ctx))
    .map((type) => type.text);
  let header = `${indent}${api.deprecated ? '@Deprecated ' : ''}public ${nested && api.kind === 'class' ? 'static ' : ''}${keyword} ${simpleName(api.name)}${typeParams}`;
  if (api.kind === 'class' && api.superclass !== null) {
    const parent = javaType(api.superclass, 'result', api.typeParams);
    if (parent !== null && withinReach(parent.refs, ctx)) header += ` extends ${parent.text}`;
  }
  if (interfaces.length > 0) {
    header += ` ${api.kind === 'interface' ? 'extends' : 'implements'} ${interfaces.join(', ')}`;
  }
  lines.push(`${header} {`);
  const inner = `${indent}    `;
  if (api.kind === 'enum') {
    const constants = api.fields
      .filter((field) => field.isStatic && stripNull(field.type) === api.name)
      .map((field) => field.name);
    lines.push(`${inner}${constants.join(', ')};`);
  }
  if (api.kind !== 'annotation') {
    for (const field of api.fields) {
      if (api.kind === 'enum' && field.isStatic && stripNull(field.type) === api.name) continue;
      const mapped = javaType(field.type, 'field', field.isStatic ? [] : api.typeParams);
      const exact = ctx.exact.get(api.name)?.get(`${field.name}/0`);
      const type = exact?.returns ?? mapped?.text;
      if (type === undefined || mapped === null || !withinReach(mapped.refs, ctx)) continue;
      const literal = literalType(stripNull(field.type)) !== null ? stripNull(field.type) : null;
      const value =
        literal === null ? defaultValue(type) : type === 'long' ? `${literal}L` : literal;
      const deprecated = field.deprecated ? '@Deprecated ' : '';
      if (field.isStatic || api.kind === 'interface') {
        lines.push(`${inner}${deprecated}public static final ${type} ${field.name} = ${value};`);
      } else {
        lines.push(`${inner}${deprecated}public ${type} ${field.name};`);
      }
    }
  }
  const seen = new Set<string>();
  if (api.kind === 'class') {
    const call = superCall(ctx, api);
    let any = false;
    for (const ctor of api.constructors) {
      const signature = methodSignature(ctx, api, ctor);
      if (signature === null || seen.has(signature.erasure)) continue;
      seen.add(signature.erasure);
      any = true;
      const access = ctor.isProtected ? 'protected' : 'public';
      lines.push(
        `${inner}${ctor.deprecated ? '@Deprecated ' : ''}${access} ${signature.text} {${call} throw new RuntimeException("stub"); }`,
      );
    }
    // The declarations list no constructor for a class that has only hidden ones.
    if (!any)
      lines.push(
        `${inner}protected ${simpleName(api.name)}() {${call} throw new RuntimeException("stub"); }`,
      );
  }
  for (const method of api.methods) {
    if (
      api.kind === 'enum' &&
      method.isStatic &&
      (method.name === 'values' || method.name === 'valueOf')
    ) {
      continue;
    }
    if (api.kind === 'annotation') {
      const element = annotationElement(method);
      if (element !== null) lines.push(`${inner}${element}`);
      continue;
    }
    const signature = methodSignature(ctx, api, method);
    if (signature === null || seen.has(signature.erasure)) continue;
    seen.add(signature.erasure);
    const deprecated = method.deprecated ? '@Deprecated ' : '';
    if (api.kind === 'interface' && !method.isStatic) {
      lines.push(`${inner}${deprecated}${signature.text};`);
    } else {
      const access = isProtectedMember(ctx, api, method) ? 'protected' : 'public';
      const modifiers = `${access}${method.isStatic ? ' static' : ''}`;
      lines.push(`${inner}${deprecated}${modifiers} ${signature.text} ${THROW}`);
    }
  }
  for (const name of ctx.reach) {
    const child = ctx.api.get(name);
    if (child?.outer === api.name) lines.push(renderClass(ctx, child, inner, true));
  }
  lines.push(`${indent}}`);
  return lines.join('\n');
}

/** Adds what a class cannot be written without: its outer classes and its superclasses. */
export function closeReach(api: Map<string, ApiClass>, reach: Set<string>): void {
  const pending = [...reach];
  while (pending.length > 0) {
    const name = pending.pop() ?? '';
    const declared = api.get(name);
    // The declarations carry some JDK classes too; the JDK's own must never be shadowed.
    if (declared === undefined || !isGeneratedName(name)) {
      reach.delete(name);
      continue;
    }
    const needs = [declared.outer, declared.superclass?.replace(/<.*>/, '') ?? null];
    for (const need of needs) {
      if (need !== null && isGeneratedName(need) && api.has(need) && !reach.has(need)) {
        reach.add(need);
        pending.push(need);
      }
    }
  }
}

/**
 * The classes of `className`'s superclass chain that declare a method `name` of `arity`
 * parameters whose non-number parameters are `params`: where an override's exact types belong.
 */
export function declaringClasses(
  api: Map<string, ApiClass>,
  className: string,
  name: string,
  params: readonly string[],
): string[] {
  const found: string[] = [];
  for (let at = api.get(className), depth = 0; at !== undefined && depth < 16; depth++) {
    const declares = at.methods.some(
      (method) =>
        method.name === name &&
        matchesExact(method, {
          params: [...params],
          returns: null,
          isProtected: false,
          throws: [],
        }),
    );
    if (declares) found.push(at.name);
    at = at.superclass === null ? undefined : api.get(at.superclass.replace(/<.*>/, ''));
  }
  return found;
}

/** Writes one file per top-level class in reach under `root`, replacing earlier output. */
export function writeStubs(
  api: Map<string, ApiClass>,
  reach: Set<string>,
  root: string,
  learned: readonly (readonly [string, string])[] = [],
  entries: readonly (readonly [string, string])[] = EXACT_TYPES,
): void {
  closeReach(api, reach);
  const ctx: Context = { api, reach, exact: exactTypes(api, learned, entries) };
  for (const generated of GENERATED_ROOTS)
    rmSync(join(root, generated), { recursive: true, force: true });
  for (const name of reach) {
    const declared = api.get(name);
    if (declared === undefined || declared.outer !== null) continue;
    const pkg = name.slice(0, name.lastIndexOf('.'));
    const file = `${join(root, ...name.split('.'))}.java`;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(
      file,
      // Warnings inside a stub (an override of a deprecated member) are the SDK's, not ours.
      `// Generated from @nativescript/types-android by the Android compile check. Do not edit.\npackage ${pkg};\n\n@SuppressWarnings({"deprecation", "removal", "unchecked", "rawtypes", "serial"})\n${renderClass(ctx, declared, '', false)}\n`,
    );
  }
}

/** Every type a member of `className` or its supertypes named `member` mentions. */
export function typesOfMember(
  api: Map<string, ApiClass>,
  className: string,
  member: string,
): string[] {
  const found: string[] = [];
  const visit = (name: string, depth: number) => {
    const declared = api.get(name);
    if (declared === undefined || depth > 12) return;
    const methods =
      member === '<init>'
        ? declared.constructors
        : declared.methods.filter((method) => method.name === member);
    for (const method of methods) {
      for (const type of [...method.params, method.returns]) found.push(...namesIn(type));
    }
    for (const field of declared.fields.filter((f) => f.name === member))
      found.push(...namesIn(field.type));
    const nested = `${name}.${member}`;
    if (api.has(nested)) found.push(nested);
    if (member !== '<init>') {
      for (const parent of [declared.superclass, ...declared.interfaces]) {
        if (parent !== null) visit(parent.replace(/<.*>/, ''), depth + 1);
      }
    }
  };
  visit(className, 0);
  return found.filter((name) => api.has(name));
}

function namesIn(type: string): string[] {
  return [...type.matchAll(/\b(?:android|androidx)\.[\w.]+/g)].map(([name]) => name);
}
