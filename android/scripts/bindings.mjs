// Runs the static binding generator's own JavaScript parser (shipped in @nativescript/android) over
// the production bundle, as the Gradle build does, and checks that it sees every native class
// app/ extends or implements with every method the source gives it: a class it does not see has
// no Java class on the phone (ClassNotFoundException), a method it does not see is never called.
// The expected classes come from the source, so a class added later is checked too.
//
//   node android/scripts/bindings.mjs [--verbose]     (after npm run bundle --prefix android)
import console from 'node:console';
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ANDROID = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ANDROID, 'app');
/** Where the NativeScript webpack build writes the app's JavaScript, the generator's input. */
const BUNDLE = join(ANDROID, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'app');
const RUNTIME = join(ANDROID, 'node_modules', '@nativescript', 'android', 'framework');
const PARSER = join(RUNTIME, 'build-tools', 'jsparser', 'js_parser.js');
const TS_HELPERS = join(RUNTIME, 'app', 'src', 'main', 'assets', 'internal', 'ts_helpers.js');
const TAG = 'static binding generator:';
const verbose = process.argv.includes('--verbose');

const problems = [];
class Failure extends Error {}
const where = (src, node) => `${relative(ANDROID, src.path)}:${src.sf.getLineAndCharacterOfPosition(node.getStart(src.sf)).line + 1}`;

function filesUnder(dir, keep) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

// The Gradle build lists every interface of the app's jars for the parser; the typings the app is
// checked against are made from those jars, so they name the same ones.
function javaTypes() {
  const classes = new Set();
  const interfaces = new Set();
  const seen = new Set();
  const read = (file) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, path] of text.matchAll(/^\/\/\/\s*<reference\s+path="([^"]+)"/gm)) read(resolve(dirname(file), path));
    const parts = text.split('public static class: java.lang.Class<');
    for (const part of parts.slice(1)) {
      const name = /^[\w$.]+/.exec(part)?.[0].replaceAll('$', '.');
      if (!name) continue;
      classes.add(name);
      // Declared interfaces are the classes built from an implementation object.
      if (/constructor\(implementation:/.test(part)) interfaces.add(name);
    }
  };
  for (const file of filesUnder(join(ANDROID, 'types'), (name) => name.endsWith('.d.ts'))) read(file);
  const bySimpleName = new Map();
  for (const name of interfaces) {
    const simple = name.slice(name.lastIndexOf('.') + 1);
    bySimpleName.set(simple, [...(bySimpleName.get(simple) ?? []), name]);
  }
  return { classes, interfaces, bySimpleName };
}

const unwrap = (node) =>
  ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression(node) ? unwrap(node.expression) : node;
const text = (node) => unwrap(node).getText().replace(/\s+/g, '');
const javaName = (name) => /^[a-z]\w*(\.\w+)+$/.test(name) && !name.startsWith('globalAndroid.');
const decorator = (node, name) =>
  (ts.canHaveDecorators(node) ? (ts.getDecorators(node) ?? []) : []).find((d) => {
    const e = ts.isCallExpression(d.expression) ? d.expression.expression : d.expression;
    return ts.isIdentifier(e) && e.text === name;
  });
const firstArgument = (d) => (d && ts.isCallExpression(d.expression) ? d.expression.arguments[0] : undefined);

function objectMethods(src, object, what, skip = []) {
  const methods = [];
  for (const property of object.properties) {
    if (ts.isSpreadAssignment(property)) {
      problems.push(`${what} (${where(src, property)}) spreads methods into its implementation: the generator sees only methods written out`);
      continue;
    }
    const key = property.name;
    if (!key || ts.isComputedPropertyName(key)) {
      problems.push(`${what} (${where(src, property)}) has a computed method name: the generator cannot read it`);
      continue;
    }
    if (!skip.includes(key.text)) methods.push(key.text);
  }
  return methods;
}

function expectedClasses(types) {
  const expected = [];
  for (const path of filesUnder(APP, (name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))) {
    const sf = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const src = { path, sf };
    const at = (node) => where(src, node);
    const bound = new Set();
    for (const statement of sf.statements) {
      if (ts.isImportDeclaration(statement)) {
        const clause = statement.importClause;
        if (clause?.name) bound.add(clause.name.text);
        const named = clause?.namedBindings;
        if (named && ts.isNamespaceImport(named)) bound.add(named.name.text);
        if (named && ts.isNamedImports(named)) for (const element of named.elements) bound.add(element.name.text);
      }
      if ((ts.isClassDeclaration(statement) || ts.isFunctionDeclaration(statement)) && statement.name) bound.add(statement.name.text);
    }

    const visit = (node) => {
      if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) classOf(node);
      if (ts.isNewExpression(node)) implementationOf(node);
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'extend') extendOf(node);
      ts.forEachChild(node, visit);
    };

    const classOf = (node) => {
      const heritage = node.heritageClauses ?? [];
      const extendsType = heritage.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0];
      const base = extendsType ? text(extendsType.expression) : '';
      const name = node.name?.text ?? (ts.isVariableDeclaration(node.parent) ? node.parent.name.getText() : '(anonymous class)');
      if (!decorator(node, 'NativeClass')) {
        if (types.classes.has(base)) problems.push(`${name} (${at(node)}) extends ${base} without @NativeClass(): it gets no Java class`);
        return;
      }
      if (!javaName(base)) {
        problems.push(`${name} (${at(node)}) extends ${base || 'nothing'}: a @NativeClass must extend a Java class by its full name`);
      }
      const proxy = firstArgument(decorator(node, 'JavaProxy'));
      const listed = firstArgument(decorator(node, 'Interfaces'));
      const interfaces = new Set(listed && ts.isArrayLiteralExpression(listed) ? listed.elements.map(text) : []);
      for (const type of heritage.filter((h) => h.token === ts.SyntaxKind.ImplementsKeyword).flatMap((h) => h.types)) {
        if (types.interfaces.has(text(type.expression))) interfaces.add(text(type.expression));
      }
      const methods = node.members
        .filter((m) => ts.isMethodDeclaration(m) && m.body && !ts.isPrivateIdentifier(m.name) && !m.modifiers?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword))
        .map((m) => m.name.getText());
      expected.push({
        kind: 'class',
        what: name,
        at: at(node.name ?? node),
        base,
        className: name,
        javaName: proxy && ts.isStringLiteralLike(proxy) ? proxy.text : '',
        methods: [...new Set(methods)],
        interfaces: [...interfaces],
      });
    };

    const implementationOf = (node) => {
      const callee = text(node.expression);
      const args = node.arguments ?? [];
      const object = args.find(ts.isObjectLiteralExpression);
      if (!types.interfaces.has(callee)) {
        const simple = callee.slice(callee.lastIndexOf('.') + 1);
        const root = callee.split('.')[0];
        const full = types.bySimpleName.get(simple);
        if (full && object && !bound.has(root) && !javaName(callee)) {
          problems.push(`${callee} (${at(node)}) implements ${full.join(' or ')} under a name the generator cannot resolve: write its full name`);
        }
        return;
      }
      const named = args.length === 2 && ts.isStringLiteralLike(args[0]) ? args[0].text : '';
      if (!object || args.indexOf(object) !== args.length - 1) {
        problems.push(`${callee} (${at(node)}) is not given its implementation as an object written in place: the generator sees no methods`);
        return;
      }
      expected.push({
        kind: 'implementation',
        what: callee,
        at: at(node),
        base: callee,
        className: /^\w+$/.test(named) ? named : '',
        javaName: '',
        methods: objectMethods(src, object, callee),
        interfaces: [],
      });
    };

    const extendOf = (node) => {
      const base = text(node.expression.expression);
      if (!types.classes.has(base)) return;
      const [first, second] = node.arguments;
      const named = first && ts.isStringLiteralLike(first) ? first.text : '';
      const object = ts.isObjectLiteralExpression(first ?? node) ? first : second && ts.isObjectLiteralExpression(second) ? second : undefined;
      if (!object) {
        problems.push(`${base}.extend (${at(node)}) is not given its methods as an object written in place: the generator sees none`);
        return;
      }
      const interfaces = object.properties.find((p) => p.name?.getText() === 'interfaces');
      expected.push({
        kind: 'extend',
        what: named || `${base}.extend`,
        at: at(node),
        base,
        className: /^\w+$/.test(named) ? named : '',
        javaName: javaName(named) ? named : '',
        methods: objectMethods(src, object, `${base}.extend`, ['interfaces']),
        interfaces: interfaces && ts.isPropertyAssignment(interfaces) && ts.isArrayLiteralExpression(interfaces.initializer) ? interfaces.initializer.elements.map(text) : [],
      });
    };

    visit(sf);
  }
  return expected;
}

/** The parser's rows: base*file*line*column*className*methods*javaName*path*interfaces. */
function runParser(interfaces) {
  if (!existsSync(PARSER)) throw new Failure(`no parser at ${relative(process.cwd(), PARSER)}: run npm ci --prefix android`);
  if (!existsSync(join(BUNDLE, 'bundle.mjs')) && !existsSync(join(BUNDLE, 'bundle.js'))) {
    throw new Failure(`no production bundle in ${relative(process.cwd(), BUNDLE)}: run npm run bundle --prefix android first`);
  }
  // The parser reads its inputs from, and writes its output beside, its own folder: a copy of it
  // in a scratch folder keeps node_modules untouched and runs apart from any other.
  const scratch = mkdtempSync(join(tmpdir(), 'velkanto-sbg-'));
  try {
    const tools = join(scratch, 'build-tools');
    const input = join(scratch, 'assets', 'app');
    mkdirSync(join(tools, 'jsparser'), { recursive: true });
    mkdirSync(join(scratch, 'assets', 'internal'), { recursive: true });
    copyFileSync(PARSER, join(tools, 'jsparser', 'js_parser.js'));
    copyFileSync(TS_HELPERS, join(scratch, 'assets', 'internal', 'ts_helpers.js'));
    const isJs = (name) => name.endsWith('.js') || name.endsWith('.mjs');
    cpSync(BUNDLE, input, { recursive: true, filter: (from) => statSync(from).isDirectory() || isJs(from) });
    writeFileSync(join(tools, 'sbg-input-file.txt'), `${input}\n`);
    writeFileSync(join(tools, 'sbg-js-parsed-files.txt'), filesUnder(input, isJs).join('\n') + '\n');
    writeFileSync(join(tools, 'sbg-interface-names.txt'), [...interfaces].join('\n') + '\n');
    const run = spawnSync(process.execPath, [join(tools, 'jsparser', 'js_parser.js')], { cwd: tools, encoding: 'utf8' });
    if (run.status !== 0) throw new Failure(`the parser failed (exit ${run.status ?? run.signal}): ${(run.stderr || run.stdout).trim()}`);
    const out = join(tools, 'sbg-bindings.txt');
    const lines = existsSync(out) ? readFileSync(out, 'utf8').split(/\r?\n/).filter((line) => line.trim()) : [];
    return lines.map((line) => {
      const [base, file, , , className, methods, proxy, path, implemented] = line.split('*');
      const list = (value) => (value ? value.split(',').filter(Boolean) : []);
      return { base, file: file || path, className, methods: list(methods), javaName: proxy, interfaces: list(implemented), used: false };
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const started = performance.now();
const types = javaTypes();
const expected = expectedClasses(types);
let rows;
try {
  rows = runParser(types.interfaces);
} catch (error) {
  if (!(error instanceof Failure)) throw error;
  console.error(`${TAG} ${error.message}`);
  process.exit(1);
}
// The app's own chunks: @nativescript/core's classes are in the vendor chunk.
const appRows = rows.filter((row) => !/^vendor(\.m?js)?$/.test(row.file));

const describe = (entry) =>
  entry.kind === 'implementation' ? `the ${entry.base} implementation at ${entry.at}` : `${entry.what} (${entry.at}, extends ${entry.base})`;
const missing = (wanted, found) => wanted.filter((name) => !found.includes(name));
for (const entry of expected) {
  const label = describe(entry);
  let row;
  if (entry.javaName) {
    row = rows.find((r) => !r.used && r.javaName === entry.javaName);
  } else if (entry.className) {
    row = appRows.find((r) => !r.used && !r.javaName && r.className === entry.className && r.base === entry.base);
    const other = row ? undefined : appRows.find((r) => !r.used && !r.javaName && r.className === entry.className);
    if (other) {
      other.used = true;
      problems.push(`${label}: the generator sees it extending ${other.base || 'nothing'}, so it makes no such Java class`);
      continue;
    }
  } else {
    const candidates = appRows.filter((r) => !r.used && !r.javaName && !r.className && r.base === entry.base);
    row = candidates.find((r) => missing(entry.methods, r.methods).length === 0) ?? candidates[0];
  }
  if (!row) {
    problems.push(`${label}: not in the generator's output, so the phone has no Java class for it (ClassNotFoundException)`);
    continue;
  }
  row.used = true;
  entry.found = row;
  for (const method of missing(entry.methods, row.methods)) {
    problems.push(`${label}: the generator does not see its method ${method}, so Android never calls it`);
  }
  for (const name of missing(entry.interfaces, row.interfaces)) {
    problems.push(`${label}: the generator does not see it implement ${name} (list it in @Interfaces)`);
  }
  if (row.base !== entry.base) problems.push(`${label}: the generator sees it extending ${row.base}`);
}

const seconds = ((performance.now() - started) / 1000).toFixed(1);
if (verbose || problems.length) {
  for (const entry of expected) {
    const found = entry.found ? `seen: ${entry.found.methods.join(', ') || 'no methods'}` : 'not seen';
    console.log(`  ${describe(entry)}; ${found}`);
  }
  for (const row of appRows.filter((r) => !r.used)) {
    console.log(`  also in the generator's output: ${row.className || row.javaName || '(anonymous)'} of ${row.base}: ${row.methods.join(', ')}`);
  }
}
if (problems.length) {
  for (const problem of problems) console.error(`${TAG} ${problem}`);
  process.exit(1);
}
console.log(
  `${TAG} all ${expected.length} native classes of app/ seen with every method they define ` +
    `(${expected.map((e) => e.what.slice(e.what.lastIndexOf('.') + 1)).join(', ')}), ${seconds} s`,
);
