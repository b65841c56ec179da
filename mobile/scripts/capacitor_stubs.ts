import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

/**
 * Capacitor's Android classes as the compile check sees them: the real sources in
 * `@capacitor/android`, compiled whole against the generated Android stubs wherever they
 * compile so. A source that cannot (it needs Cordova's framework, which is no npm package, or
 * an API the declarations lack) is skimmed instead: every public and protected declaration
 * with its exact signature, and bodies that throw.
 */

export const CAPACITOR_PACKAGE = 'com/getcapacitor';

export function capacitorSources(): string {
  const require = createRequire(import.meta.url);
  return join(
    dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/java',
  );
}

const THROW = '{ throw new RuntimeException("stub"); }';
const MODIFIER =
  /^(?:public|protected|private|static|final|abstract|default|synchronized|native)\b/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** Blanks string and char literals and comments, so braces and semicolons can be counted. */
function codeOnly(line: string): string {
  return line
    .replace(/"(?:\\.|[^"\\])*"/g, '""')
    .replace(/'(?:\\.|[^'\\])*'/g, "''")
    .replace(/\/\/.*$/, '');
}

interface Skimmed {
  lines: string[];
  next: number;
}

function declarationKind(text: string): 'type' | 'member' {
  return /\b(class|interface|enum|@interface)\s+\w+/.test(codeOnly(text).replace(/\(.*$/, ''))
    ? 'type'
    : 'member';
}

/** Package-private members stay: Capacitor's whole sources in the same package call them. */
function visible(text: string): boolean {
  return !/^\s*private\b/.test(text);
}

function mentionsDropped(text: string, dropped: ReadonlySet<string>): boolean {
  return [...codeOnly(text).matchAll(/\b[A-Z]\w*/g)].some(([name]) => dropped.has(name));
}

/** The end of the body that opens on `from` and closes at `indent`: the index of its `}`. */
function bodyEnd(lines: string[], from: number, indent: number): number {
  for (let i = from + 1; i < lines.length; i++) {
    const line = lines[i] ?? '';
    if (indentOf(line) === indent && line.trim().startsWith('}')) return i;
  }
  return lines.length - 1;
}

function skimBody(
  lines: string[],
  start: number,
  indent: number,
  kind: string,
  dropped: ReadonlySet<string>,
): Skimmed {
  const out: string[] = [];
  const member = indent + 4;
  let pendingAnnotations: string[] = [];
  let i = start;
  let enumConstants = kind === 'enum';
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const trimmed = line.trim();
    if (indentOf(line) === indent && trimmed.startsWith('}')) return { lines: out, next: i + 1 };
    if (trimmed === '' || indentOf(line) !== member) {
      i++;
      continue;
    }
    if (trimmed.startsWith('/*')) {
      while (i < lines.length && !(lines[i] ?? '').includes('*/')) i++;
      i++;
      continue;
    }
    if (trimmed.startsWith('//')) {
      i++;
      continue;
    }
    if (enumConstants) {
      // The constants come first and end with the first `;` at this level.
      out.push(line);
      if (codeOnly(trimmed).endsWith(';')) enumConstants = false;
      i++;
      continue;
    }
    if (trimmed.startsWith('@') && !trimmed.startsWith('@interface')) {
      pendingAnnotations.push(line);
      i++;
      continue;
    }
    // A declaration runs until a line at its own level ends with `{` or `;`.
    let end = i;
    while (end < lines.length) {
      const code = codeOnly((lines[end] ?? '').trim());
      if (code.endsWith('{') || code.endsWith(';')) break;
      end++;
    }
    const declaration = lines.slice(i, end + 1);
    const text = declaration.join('\n');
    const opensBody = codeOnly((lines[end] ?? '').trim()).endsWith('{');
    const inInterface = kind === 'interface' || kind === '@interface';
    const keep =
      (visible(text) || (kind === 'enum' && /^\s*\w+\(/.test(text))) &&
      !mentionsDropped(text, dropped) &&
      !/^\s*static\s*\{/.test(text);
    if (opensBody && declarationKind(text) === 'type') {
      const nestedKind =
        /\b(class|interface|enum|@interface)\b/.exec(codeOnly(text))?.[1] ?? 'class';
      const inner = skimBody(lines, end + 1, member, nestedKind, dropped);
      if (keep)
        out.push(...pendingAnnotations, ...declaration, ...inner.lines, `${' '.repeat(member)}}`);
      pendingAnnotations = [];
      i = inner.next;
      continue;
    }
    if (opensBody) {
      const close = bodyEnd(lines, end, member);
      if (keep) {
        const signature = declaration.join('\n').replace(/\{\s*$/, '');
        const first = (lines[end + 1] ?? '').trim();
        // A constructor keeps its call of another constructor, which the stub's super needs.
        let delegation = '';
        if (/^super\(/.test(first)) {
          const call: string[] = [];
          for (let j = end + 1; j < close; j++) {
            call.push((lines[j] ?? '').trim());
            if (
              codeOnly(lines[j] ?? '')
                .trim()
                .endsWith(');')
            )
              break;
          }
          delegation = ` ${call.join(' ')}`;
        }
        const body =
          delegation === '' ? THROW : `{${delegation} throw new RuntimeException("stub"); }`;
        out.push(...pendingAnnotations, `${signature}${body}`);
      }
      pendingAnnotations = [];
      i = close + 1;
      continue;
    }
    if (keep) {
      // A field keeps its type and name; an initialiser would need Capacitor's bodies.
      let field = text;
      const isConstant =
        /\bstatic\b/.test(text) && /\bfinal\b/.test(text) && /=\s*("|-?\d|true|false)/.test(text);
      if (!isConstant && /=/.test(codeOnly(text)) && !inInterface) {
        field = `${text.slice(0, text.indexOf('=')).trimEnd()};`;
        if (/\bstatic\b/.test(field) && /\bfinal\b/.test(field))
          field = field.replace(/\bfinal\s+/, '');
      }
      if (!/\bstatic\b/.test(field)) field = field.replace(/\bfinal\s+/, '');
      out.push(...pendingAnnotations, field);
    }
    pendingAnnotations = [];
    i = end + 1;
  }
  return { lines: out, next: i };
}

const SUPPRESS = '@SuppressWarnings({"deprecation", "removal", "unchecked", "rawtypes", "serial"})';

/** Whether a source imports something the stubs cannot give, so it can only be skimmed. */
function needsSkimming(source: string, known: (name: string) => boolean): boolean {
  return [...source.matchAll(/^import (?:static )?([\w.]+)\.(\w+);/gm)].some(
    ([, pkg, name]) => !known(`${pkg}.${name}`) && !known(pkg ?? ''),
  );
}

/** A whole source, its warnings (Capacitor's, not ours) suppressed. */
function wholeJava(source: string): string {
  return source.replace(
    /^(public |final |abstract )*(class|interface|enum) /m,
    (header) => `${SUPPRESS}\n${header}`,
  );
}

/** The declarations of one Capacitor source, bodies and private members left out. */
export function skimJava(source: string, known: (name: string) => boolean): string {
  const lines = source.split('\n');
  const out: string[] = [];
  const dropped = new Set<string>();
  let i = 0;
  for (; i < lines.length; i++) {
    const line = lines[i] ?? '';
    // Static imports serve only the bodies, which are left out.
    if (line.startsWith('import static ')) continue;
    const imported = /^import ([\w.]+)\.(\w+);/.exec(line);
    if (
      imported?.[1] !== undefined &&
      imported[2] !== undefined &&
      !known(`${imported[1]}.${imported[2]}`)
    ) {
      dropped.add(imported[2]);
      continue;
    }
    if (line.startsWith('package ') || line.startsWith('import ')) {
      out.push(line);
      continue;
    }
    const trimmed = line.trim();
    if (
      indentOf(line) === 0 &&
      (MODIFIER.test(trimmed) ||
        /^(class|interface|enum|@interface)\b/.test(trimmed) ||
        trimmed.startsWith('@'))
    ) {
      break;
    }
  }
  // Annotations of the top-level type, then its declaration up to `{`.
  let end = i;
  while (end < lines.length && !/\{\}?$/.test(codeOnly(lines[end] ?? '').trim())) end++;
  const header = lines.slice(i, end + 1);
  const kind =
    /\b(class|interface|enum|@interface)\b/.exec(codeOnly(header.join(' ')))?.[1] ?? 'class';
  const suppress = SUPPRESS;
  if (
    codeOnly(header.at(-1) ?? '')
      .trim()
      .endsWith('{}')
  ) {
    out.push('', ...(kind === '@interface' ? [] : [suppress]), ...header, '');
    return out.join('\n');
  }
  const body = skimBody(lines, end + 1, 0, kind, dropped);
  out.push('', ...(kind === '@interface' ? [] : [suppress]), ...header, ...body.lines, '}', '');
  return out.join('\n');
}

/**
 * Writes the skimmed Capacitor package under `root`, replacing earlier output. An import the
 * stubs cannot give (Cordova, AndroidX WebKit, Capacitor's own generated resources) takes every
 * declaration naming it out with it.
 */
export function writeCapacitorStubs(
  root: string,
  isAndroidApi: (name: string) => boolean,
  skimmed: ReadonlySet<string> = new Set(),
): string[] {
  const known = (name: string) =>
    name.startsWith('android.') || name.startsWith('androidx.')
      ? isAndroidApi(name)
      : !name.startsWith('org.apache.cordova.') &&
        !name.startsWith('com.getcapacitor.cordova.') &&
        !name.startsWith('com.getcapacitor.android.');
  const sources = capacitorSources();
  rmSync(join(root, CAPACITOR_PACKAGE), { recursive: true, force: true });
  const files = readdirSync(join(sources, CAPACITOR_PACKAGE), {
    recursive: true,
    withFileTypes: true,
  })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    // Capacitor's Cordova bridge is Cordova's own classes through and through.
    .filter((file) => !relative(sources, file).startsWith(join(CAPACITOR_PACKAGE, 'cordova')));
  const whole: string[] = [];
  for (const file of files) {
    const target = join(root, relative(sources, file));
    mkdirSync(dirname(target), { recursive: true });
    const source = readFileSync(file, 'utf8');
    if (skimmed.has(target) || needsSkimming(source, known)) {
      writeFileSync(
        target,
        `// Skimmed from @capacitor/android by the Android compile check. Do not edit.\n${skimJava(source, known)}`,
      );
    } else {
      writeFileSync(
        target,
        `// Copied from @capacitor/android by the Android compile check. Do not edit.\n${wholeJava(source)}`,
      );
      whole.push(target);
    }
  }
  return whole;
}
