// The mutation figure of the Android binding: npm run mutate --prefix android (not part of npm test).
// Stryker runs from the repository's root, since the tests reach ../src and ../common; the sandbox
// lives outside the tree so that nothing of it is linted, type-checked or committed.
import console from 'node:console';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = 'android/dist/mutation';

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'android/vitest.config.ts' },
  appendPlugins: [fileURLToPath(import.meta.url)],
  // The page scripts are imported as text and run as such: the switches Stryker writes into them break them.
  mutate: ['android/app/binding/**/*.ts', 'android/app/native/**/*.ts', 'android/app/app.ts', '!**/*.d.ts'],
  coverageAnalysis: 'perTest',
  // Each worker runs Vitest with its own transform cache; past 8 they mostly wait on each other.
  concurrency: Math.max(1, Math.min(8, availableParallelism() - 1)),
  // Later runs test again only the mutants whose code or tests changed (--force tests all).
  incremental: true,
  incrementalFile: `${OUT}/incremental.json`,
  reporters: ['progress', 'html', 'json', 'velkanto-figure'],
  htmlReporter: { fileName: `${OUT}/index.html` },
  jsonReporter: { fileName: `${OUT}/mutation.json` },
  tempDirName: join(tmpdir(), 'velkanto-stryker'),
  cleanTempDir: 'always',
  ignorePatterns: ['/dist', '/android/dist', '/android/platforms', '/android/hooks', '/android/.bench-bare-*', '/docs'],
};

const GROUPS = [
  ['binding/', 'android/app/binding/'],
  ['native/', 'android/app/native/'],
  ['app.ts', 'android/app/app.ts'],
];
const DETECTED = ['Killed', 'Timeout'];
const UNDETECTED = ['Survived', 'NoCoverage'];

const percent = (n, of) => (of ? `${((100 * n) / of).toFixed(1)}%` : '-');
const oneLine = (text = '') => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 70 ? `${line.slice(0, 67)}...` : line;
};

/** The figure as the project reports it: the share killed per layer and every mutant left alive. */
class FigureReporter {
  static inject = [];

  onMutationTestReportReady(report) {
    const mutants = Object.entries(report.files).flatMap(([name, file]) =>
      file.mutants.map((mutant) => ({ ...mutant, file: relative(ROOT, resolve(ROOT, name)).split('\\').join('/') })),
    );
    const row = (label, list) => {
      const detected = list.filter((m) => DETECTED.includes(m.status)).length;
      const survived = list.filter((m) => m.status === 'Survived').length;
      const uncovered = list.filter((m) => m.status === 'NoCoverage').length;
      const timedOut = list.filter((m) => m.status === 'Timeout').length;
      const valid = detected + survived + uncovered;
      const late = timedOut ? `, ${timedOut} of them by a time-out` : '';
      return `  ${label.padEnd(10)} ${percent(detected, valid).padStart(6)} killed (${detected} of ${valid}${late}; ${survived} survived, ${uncovered} reached by no test)`;
    };
    const lines = ['', 'mutation figure: the share of mutants the Android tests kill'];
    for (const [label, prefix] of GROUPS) lines.push(row(label, mutants.filter((m) => m.file.startsWith(prefix))));
    lines.push(row('together', mutants));

    const alive = mutants
      .filter((m) => UNDETECTED.includes(m.status))
      .sort((a, b) => a.file.localeCompare(b.file) || a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column);
    const describe = (m) => `${m.file}:${m.location.start.line}:${m.location.start.column} ${m.mutatorName} -> ${oneLine(m.replacement)}`;
    const survived = alive.filter((m) => m.status === 'Survived');
    lines.push('', `survivors (${survived.length}), file:line:column mutator -> replacement:`, ...survived.map((m) => `  ${describe(m)}`));
    const uncovered = alive.filter((m) => m.status === 'NoCoverage');
    if (uncovered.length) {
      lines.push('', `reached by no test (${uncovered.length}), by file (each one in ${OUT}/survivors.txt):`);
      for (const file of [...new Set(uncovered.map((m) => m.file))]) {
        const here = uncovered.filter((m) => m.file === file);
        lines.push(`  ${file}: ${here.length}, lines ${[...new Set(here.map((m) => m.location.start.line))].join(', ')}`);
      }
    }
    console.log(lines.join('\n'));

    mkdirSync(join(ROOT, OUT), { recursive: true });
    const all = alive.map((m) => `${m.status === 'Survived' ? 'survived' : 'no test '} ${describe(m)}`);
    writeFileSync(join(ROOT, OUT, 'survivors.txt'), `${lines.slice(1, GROUPS.length + 3).join('\n')}\n\n${all.join('\n')}\n`);
  }
}

export const strykerPlugins = [{ kind: 'Reporter', name: 'velkanto-figure', injectableClass: FigureReporter }];
