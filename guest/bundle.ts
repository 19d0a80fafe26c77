// The family page's script as one file for the browser: page.ts and the app's own pure modules it
// imports (the words and the chart are worked out by the same code as in the app), each compiled
// by TypeScript and joined in a small module loader. Only relative imports of this repository's
// files are followed; a package import is refused, so nothing outside the repository reaches the
// guest's browser.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

function resolveModule(from: string, spec: string): string {
  const base = join(dirname(from), spec);
  for (const file of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    if (existsSync(file)) return file;
  throw new Error(`${from}: cannot find ${spec}`);
}

/** page.ts (or another entry) and every module it imports, as one ES2017 script. */
export function bundleScript(entry: string): string {
  const modules = new Map<string, { code: string; deps: Record<string, string> }>();
  const visit = (file: string) => {
    if (modules.has(file)) return;
    const code = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: {
        target: ts.ScriptTarget.ES2017,
        module: ts.ModuleKind.CommonJS,
        removeComments: true,
      },
    }).outputText;
    const deps: Record<string, string> = {};
    modules.set(file, { code, deps });
    for (const [, spec] of code.matchAll(/\brequire\("([^"]+)"\)/g)) {
      if (!spec.startsWith('.'))
        throw new Error(`${file}: the family page uses no packages, but imports ${spec}`);
      deps[spec] = resolveModule(file, spec);
      visit(deps[spec]);
    }
  };
  visit(entry);
  const root = dirname(entry);
  const id = (file: string) => JSON.stringify(relative(root, file));
  const defs = [...modules].map(
    ([file, { code, deps }]) =>
      `${id(file)}: [function (module, exports, require) {\n${code}\n}, {${Object.entries(deps)
        .map(([spec, target]) => `${JSON.stringify(spec)}: ${id(target)}`)
        .join(', ')}}]`,
  );
  return (
    '(function () {\n' +
    `var defs = {\n${defs.join(',\n')}\n};\n` +
    'var done = {};\n' +
    'function load(name) {\n' +
    '  if (done[name]) return done[name].exports;\n' +
    '  var module = (done[name] = { exports: {} });\n' +
    '  defs[name][0].call(module.exports, module, module.exports, function (spec) {\n' +
    '    return load(defs[name][1][spec]);\n' +
    '  });\n' +
    '  return module.exports;\n' +
    '}\n' +
    `load(${id(entry)});\n` +
    '})();\n'
  );
}
