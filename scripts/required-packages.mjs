// CommonJS packages the main-process bundles load through `require`. Imported as ESM, Node runs
// its CommonJS lexer over the package's file (and its re-exports; for `ws`, the files behind its
// ESM wrapper) to find the named exports: for
// `ignore` (50 KB) the lexer's loop got hot enough at every start for V8 to optimise it on a
// background thread, whose compiler memory (about 4 MB) that thread's allocator kept for as long
// as the process ran; Node also read each of `ws`'s files once more. Required, a package loads at
// the cost of its code alone. Every import of a package listed here becomes that `require`, its
// default export the package's exports; any other package that resolves to CommonJS stops the
// build, so a new one is listed here rather than lexed at run time.
import { readFileSync, existsSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Each package with the named exports its importers use. */
export const REQUIRED_PACKAGES = {
  ws: ['WebSocket', 'WebSocketServer'],
  ignore: [],
  jszip: [],
  'better-sqlite3': [],
  '@parcel/watcher': [],
};

const NAMESPACE = 'required-package';

/** The package name of a bare specifier (`@scope/name` or `name`, without a subpath). */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether Node loads the file an ESM import of `specifier` resolves to as CommonJS. */
export function resolvesToCommonJs(specifier) {
  let file;
  try {
    file = fileURLToPath(import.meta.resolve(specifier));
  } catch {
    // Unresolvable here (an optional dependency): the run-time import reports it.
    return false;
  }
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  // The nearest package.json decides, as for Node: CommonJS unless its type is "module".
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).type !== 'module';
    if (dirname(dir) === dir) return true;
  }
}

export const requiredPackages = {
  name: 'required-packages',
  setup(plugin) {
    plugin.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === NAMESPACE) return { path: args.path, external: true };
      if (isBuiltin(args.path)) return undefined;
      if (Object.hasOwn(REQUIRED_PACKAGES, args.path)) return { path: args.path, namespace: NAMESPACE };
      if (resolvesToCommonJs(args.path))
        return {
          errors: [
            {
              text: `'${args.path}' is a CommonJS package: add '${packageName(args.path)}' to REQUIRED_PACKAGES in scripts/required-packages.mjs`,
            },
          ],
        };
      return undefined;
    });
    plugin.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
      contents: [
        `const loaded = require(${JSON.stringify(args.path)});`,
        ...REQUIRED_PACKAGES[args.path].map((name) => `export const ${name} = loaded.${name};`),
        'export default loaded;',
        '',
      ].join('\n'),
      loader: 'js',
    }));
  },
};
