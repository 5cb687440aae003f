import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// `@ionic/vue` and `ionicons/icons` each ship as one module. A module goes whole into one chunk,
// so every wrapper or icon that a lazily loaded screen uses would sit in the start-up chunk. At
// build time each becomes a facade of re-exports over one small module per wrapper or icon, which
// the bundler places with the screens that use them.

const facade = '\0ionic-split:';
const piece = '\0ionic-split-piece:';
const shared = `${piece}@ionic/vue:shared`;

interface Split {
  /** The module's own code with the split-off statements taken out; absent for plain values. */
  rest?: string;
  /** Name → the code of its own module. */
  pieces: Map<string, string>;
  /** What the rest exports only for its pieces (factories and other code of its own). */
  helpers?: string[];
}

/** The imported bindings of a module's top-level import lines: local name → import line. */
function importedBindings(source: string): Map<string, string> {
  const bindings = new Map<string, string>();
  for (const [, names, from] of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const name of names.split(',').map((n) => n.trim())) {
      if (!name) continue;
      const [imported, local = imported] = name.split(/\s+as\s+/);
      bindings.set(local, `import { ${imported} as ${local} } from '${from}';`);
    }
  }
  return bindings;
}

/**
 * Splits `@ionic/vue`: every wrapper made by one of its factories (`defineContainer`,
 * `defineOverlayContainer`, `createController`) becomes a module of its own that imports the
 * factory from the rest and the custom element it registers from `@ionic/core`. So does the icon
 * wrapper, which registers ionicons' element: screens that draw their icons themselves then never
 * load it.
 */
export function splitIonicVue(source: string): Split {
  const factories = ['defineContainer', 'defineOverlayContainer', 'createController'];
  const bindings = importedBindings(source);
  const locals = new Set(
    [...source.matchAll(/^(?:const|let|function|class) ([\w$]+)/gm)].map(([, name]) => name),
  );
  const pieces = new Map<string, string>();
  const byFactory = String.raw`(?:${factories.join('|')})\([\s\S]*?\)`;
  // The icon wrapper is a component of its own: up to the first unindented `})`.
  const icon = String.raw`(?<=IonIcon = /\*@__PURE__\*/ )defineComponent\([\s\S]*?^\}\)`;
  const statement = new RegExp(
    String.raw`^const (\w+) = /\*@__PURE__\*/ (?:${byFactory}|${icon});$`,
    'gm',
  );
  const exportList = /^export \{([^}]*)\};$/m;
  const made = [...source.matchAll(statement)];
  // A wrapper that the module's own code refers to (IonTabs looks for IonTab) stays with it.
  const others = made
    .reduce((text, [code]) => text.replace(code, ''), source)
    .replace(/^(import|export) .*$/gm, '');
  const helpers = new Set(factories);
  let rest = source;
  for (const [code, name] of made) {
    if (new RegExp(String.raw`(?<![\w$])${name}(?![\w$])`).test(others)) continue;
    const identifiers = new Set(code.match(/[\w$]+/g));
    identifiers.delete(name);
    const own = [...identifiers].filter((identifier) => locals.has(identifier));
    for (const helper of own) helpers.add(helper);
    const imports = own.map((helper) => `import { ${helper} } from '${shared}';`);
    for (const identifier of identifiers) {
      const line = bindings.get(identifier);
      if (line) imports.push(line);
    }
    pieces.set(name, `${imports.join('\n')}\nexport ${code}\n`);
    rest = rest.replace(code, '');
  }
  const exported = exportList.exec(rest);
  if (!exported || pieces.size === 0) throw new Error('@ionic/vue: unexpected module layout');
  const kept = exported[1]
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n && !pieces.has(n) && !helpers.has(n));
  return {
    rest: rest.replace(exportList, `export { ${[...kept, ...helpers].join(', ')} };`),
    pieces,
    helpers: [...helpers],
  };
}

/** Splits `ionicons/icons`: one module per icon. */
export function splitIcons(source: string): Split {
  const pieces = new Map<string, string>();
  for (const [code, name] of source.matchAll(/^export const (\w+) = .*$/gm)) {
    pieces.set(name, `${code}\n`);
  }
  if (pieces.size === 0) throw new Error('ionicons/icons: unexpected module layout');
  return { pieces };
}

const require = createRequire(import.meta.url);
const packages: Record<string, { file: () => string; split: (source: string) => Split }> = {
  '@ionic/vue': { file: () => require.resolve('@ionic/vue'), split: splitIonicVue },
  'ionicons/icons': {
    file: () => require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'),
    split: splitIcons,
  },
};

export function ionicModules(): Plugin {
  const splits = new Map<string, Split & { file: string }>();
  const splitOf = (name: string) => {
    let split = splits.get(name);
    if (!split) {
      const file = packages[name].file();
      split = { ...packages[name].split(readFileSync(file, 'utf8')), file };
      splits.set(name, split);
    }
    return split;
  };
  return {
    name: 'ionic-modules',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source in packages) return { id: facade + source, moduleSideEffects: false };
      if (source.startsWith(piece)) return { id: source, moduleSideEffects: false };
      // The split modules import what the original module imported, from where it sat.
      if (importer?.startsWith(piece)) {
        return this.resolve(source, splitOf('@ionic/vue').file, { skipSelf: true });
      }
      return null;
    },
    load(id) {
      if (id.startsWith(facade)) {
        const name = id.slice(facade.length);
        const split = splitOf(name);
        const lines = [...split.pieces.keys()].map(
          (key) => `export { ${key} } from '${piece}${name}:${key}';`,
        );
        if (split.rest !== undefined) lines.push(`export * from '${shared}';`);
        return lines.join('\n');
      }
      if (id === shared) return splitOf('@ionic/vue').rest;
      if (id.startsWith(piece)) {
        const at = id.lastIndexOf(':');
        return splitOf(id.slice(piece.length, at)).pieces.get(id.slice(at + 1));
      }
      return null;
    },
  };
}
