/*
 * Checks the splitting of the two packages at two levels. The first group runs the split functions
 * on the installed packages' real source text, so an update that changes their layout shows up
 * here, and examines the resulting code as strings. The second runs a small Vite build with the
 * plugin and looks at which chunk each wrapper and icon landed in.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, test } from 'vitest';
import { ionicModules, splitIcons, splitIonicVue } from './ionicModules';
import { scaledLimit } from './machine';

const require = createRequire(import.meta.url);
const ionicVue = readFileSync(require.resolve('@ionic/vue'), 'utf8');
const icons = readFileSync(
  require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'),
  'utf8',
);

/**
 * Reads both export layouts: the single `export { a, b };` list and `export const` statements. A
 * list followed by `from` does not match, and the Set drops a name found both ways.
 */
const exportedNames = (source: string) => [
  ...new Set([
    ...(/^export \{([^}]*)\};$/m
      .exec(source)?.[1]
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean) ?? []),
    ...[...source.matchAll(/^export const (\w+)/gm)].map(([, name]) => name),
  ]),
];

describe('splitting the packages', () => {
  test.each([
    ['@ionic/vue', ionicVue, splitIonicVue],
    ['ionicons/icons', icons, splitIcons],
  ])('%s: the pieces and the rest export every name the module did', (_, source, split) => {
    // The icons' split returns neither a rest nor helpers, hence the default here and the check
    // below. Helpers are exported by the rest for its pieces, so they are left out of the
    // comparison with the original names.
    const { rest, pieces, helpers = [] } = split(source);
    const names = [...pieces.keys(), ...(rest ? exportedNames(rest) : [])];
    expect(new Set(names.filter((name) => !helpers.includes(name)))).toEqual(
      new Set(exportedNames(source)),
    );
    for (const [name, code] of pieces) expect(exportedNames(code)).toEqual([name]);
  });

  test.each([
    ['IonTextarea', 'defineContainer', '@ionic/core/components/ion-textarea.js'],
    ['IonAlert', 'defineOverlayContainer', '@ionic/core/components/ion-alert.js'],
    ['alertController', 'createController', '@ionic/core/components/ion-alert.js'],
  ])('%s imports its factory from the rest and only its own element', (name, factory, element) => {
    const code = splitIonicVue(ionicVue).pieces.get(name)!;
    // The pattern has no `m` flag, so the factory's import must be the very first line of the
    // piece. `\0` is a real NUL character here, as in the plugin's ids.
    expect(code).toMatch(new RegExp(`^import \\{ ${factory} \\} from '\\0ionic-split-piece:`));
    const elements = [...code.matchAll(/from '(@ionic\/core\/components\/[\w-]+\.js)'/g)];
    expect(elements.map(([, from]) => from)).toEqual([element]);
  });

  test("IonIcon is a piece that loads ionicons' element, and the rest no longer does", () => {
    const { rest, pieces, helpers } = splitIonicVue(ionicVue);
    const code = pieces.get('IonIcon')!;
    expect(code).toContain("from 'ionicons/components/ion-icon.js';");
    expect(code).toMatch(/^export const IonIcon = [\s\S]*\}\);\n$/m);
    // What it uses of the rest's own code, the rest exports.
    const fromRest = [...code.matchAll(/^import \{ (\w+) \} from '\0ionic-split-piece:/gm)];
    expect(fromRest.map(([, name]) => name)).toEqual(['getConfig']);
    expect(helpers).toContain('getConfig');
    expect(exportedNames(rest!)).toContain('getConfig');
    // The package imports the element's register function under an alias. Reading that alias from
    // the source keeps the test from depending on its spelling.
    const element =
      /^import \{ defineCustomElement as ([\w$]+) \} from 'ionicons\/components\/ion-icon\.js';$/m;
    const registers = element.exec(ionicVue)![1];
    expect(code).toContain(`${registers}()`);
    // The split cuts out statements but leaves the import lines, so those are blanked before
    // looking for a remaining use.
    expect(rest!.replace(/^import .*$/gm, '')).not.toContain(registers);
  });

  test('the rest keeps the factories, what they do not make, and what its own code names', () => {
    const { rest, pieces } = splitIonicVue(ionicVue);
    // A piece that the remaining code still named would be an undefined reference there, as its
    // statement has been cut out. Import and export lines are dropped first, and the lookarounds
    // match whole identifiers, so `IonTabs` does not count as a use of `IonTab`.
    const code = rest!.replace(/^(import|export) .*$/gm, '');
    const named = [...pieces.keys()].filter((name) =>
      new RegExp(`(?<![\\w$])${name}(?![\\w$])`).test(code),
    );
    expect(named).toEqual([]);
    expect(pieces.has('IonTab')).toBe(false);
    const names = exportedNames(rest!);
    expect(names).toEqual(
      expect.arrayContaining([
        'IonPage',
        'IonTab',
        'IonTabs',
        'defineContainer',
        'createController',
      ]),
    );
    expect(names).not.toContain('IonButton');
  });

  // Each source has the form its splitter does not look for: a lone constant has no export list,
  // and a lone list has no icon constant.
  test.each([
    ['@ionic/vue', splitIonicVue, 'export const x = 1;\n'],
    ['ionicons/icons', splitIcons, 'export { a };\n'],
  ])('%s in another layout is refused rather than split wrongly', (_, split, source) => {
    expect(() => split(source)).toThrow(/unexpected module layout/);
  });
});

describe('a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'ionic-modules-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // A whole build: on a busy machine it takes longer than a unit test's default time.
  test(
    'leaves what only a lazily loaded module uses out of the entry chunk',
    { timeout: scaledLimit(60_000) },
    async () => {
      // The logging keeps the imports in use, and exporting `later` keeps the dynamic import, so
      // that tree shaking removes neither before the chunks are examined.
      writeFileSync(
        join(root, 'main.js'),
        `import { IonButton } from '@ionic/vue';
import { add } from 'ionicons/icons';
console.log(IonButton, add);
export const later = () => import('./later.js');`,
      );
      writeFileSync(
        join(root, 'later.js'),
        `import { IonTextarea } from '@ionic/vue';
import { trash } from 'ionicons/icons';
console.log(IonTextarea, trash);`,
      );
      await build({
        configFile: false,
        root,
        logLevel: 'silent',
        plugins: [ionicModules()],
        build: {
          outDir: join(root, 'out'),
          target: 'es2022',
          minify: false,
          lib: { entry: join(root, 'main.js'), formats: ['es'], fileName: 'main' },
          rolldownOptions: {
            treeshake: {
              // Lets the bundler drop an Ionic element file whose exports go unused; either path
              // separator matches, for Windows.
              moduleSideEffects: (id: string) =>
                !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
            },
          },
        },
      });
      const out = join(root, 'out');
      const files = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((file) =>
        file.endsWith('.mjs'),
      );
      const entry = readFileSync(
        join(
          out,
          files.find((file) => file.startsWith('main'))!,
        ),
        'utf8',
      );
      const all = files.map((file) => readFileSync(join(out, file), 'utf8')).join('\n');
      expect(entry).toMatch(/defineContainer\(["']ion-button["']/);
      expect(entry).not.toMatch(/["']ion-textarea["']/);
      // A stretch of each icon's picture past the text every icon starts with.
      const picture = (name: string) =>
        new RegExp(`^export const ${name} = "(.*)"$`, 'm').exec(icons)![1].slice(100, 160);
      expect(entry).toContain(picture('add'));
      expect(entry).not.toContain(picture('trash'));
      // `all` includes the entry, which was just shown to lack these two, so a match here means
      // that they moved to another chunk and were not lost.
      expect(all).toMatch(/defineContainer\(["']ion-textarea["']/);
      expect(all).toContain(picture('trash'));
    },
  );
});
