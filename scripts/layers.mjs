// The allowed direction between the source folders of the app and the server, and no import
// cycle among their modules. A module may import its own folder and the folders listed after
// its own (folders in one group: neither imports the other); `free` folders may be imported
// from anywhere and import only themselves (and packages); `tests` folders serve tests alone;
// `typesOnly` names, for a folder and those below it, folders it may import types from only.
// Test files themselves are not held to it. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');

export const LAYERS = [
  {
    root: 'app/src',
    order: [
      'shell',
      ['screens/account', 'screens/tasks'],
      'screens',
      'ui',
      'sync',
      'api',
      'platform',
    ],
    free: ['rules'],
    tests: ['testing'],
    typesOnly: { screens: ['api'] },
  },
  {
    root: 'server/src',
    order: ['main.ts', 'index.ts', 'app.ts', 'routes', 'plugins', '.', 'db'],
    free: [],
    tests: [],
  },
];

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx|mts)$|\.d\.ts$/;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

/** The relative imports of a module: `{ specifier, typeOnly }`, dynamic ones included. */
export function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnly(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((i) => i.specifier.startsWith('.'));
}

function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const els =
      node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements;
    return Boolean(els && els.length > 0 && els.every((e) => e.isTypeOnly));
  }
  const clause = node.importClause;
  if (!clause) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return Boolean(
    bindings &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((e) => e.isTypeOnly),
  );
}

function resolve(from, specifier, known) {
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  for (const suffix of ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx']) {
    if (known.has(base + suffix)) return base + suffix;
  }
  return null;
}

/** The folder entry of `order` or `free` a module belongs to (the longest match). */
function folderOf(layer, rel) {
  const dir = path.posix.dirname(rel);
  const names = [...layer.order.flat(), ...layer.free, ...layer.tests];
  const hits = names.filter(
    (name) => name === rel || name === dir || (name !== '.' && dir.startsWith(name + '/')),
  );
  return hits.sort((a, b) => b.length - a.length)[0] ?? null;
}

function rankOf(layer, folder) {
  return layer.order.findIndex((entry) =>
    (Array.isArray(entry) ? entry : [entry]).includes(folder),
  );
}

/** Every broken rule of one source root, as readable lines. */
export function checkLayer(layer, root = ROOT) {
  const base = path.join(root, layer.root);
  const files = sourceFiles(base);
  const known = new Set(files);
  const problems = [];
  const graph = new Map();
  for (const file of files) {
    const rel = path.relative(base, file).split(path.sep).join('/');
    const isTest = TEST.test(rel);
    const from = folderOf(layer, rel);
    if (from === null) {
      if (!isTest) problems.push(`${layer.root}/${rel}: in no folder of the layer list`);
      continue;
    }
    const edges = [];
    for (const { specifier, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolve(file, specifier, known);
      if (isTest) continue;
      if (target === null && layer.tests.includes(from)) continue;
      if (target === null) {
        problems.push(
          `${layer.root}/${rel}: '${specifier}' leaves the folder list (use the package name)`,
        );
        continue;
      }
      edges.push(target);
      const targetRel = path.relative(base, target).split(path.sep).join('/');
      const to = folderOf(layer, targetRel);
      const say = (why) => problems.push(`${layer.root}/${rel} → ${targetRel}: ${why}`);
      if (to === null || to === from) continue;
      const typesFrom = Object.entries(layer.typesOnly ?? {}).find(
        ([folder]) => from === folder || from.startsWith(folder + '/'),
      );
      if (typesFrom?.[1].includes(to) && !typeOnly) {
        say(`${from} imports only types from ${to}`);
        continue;
      }
      if (layer.tests.includes(to)) say(`${to} serves tests only`);
      else if (layer.free.includes(from)) say(`${from} imports nothing of the app`);
      else if (layer.free.includes(to) || layer.tests.includes(from)) continue;
      else if (rankOf(layer, to) <= rankOf(layer, from)) say(`${from} may not import ${to}`);
    }
    graph.set(file, edges);
  }
  for (const cycle of cycles(graph)) {
    problems.push(
      `cycle among: ${cycle.map((f) => path.relative(base, f).split(path.sep).join('/')).join(', ')}`,
    );
  }
  return problems;
}

/** The strongly connected groups of more than one module (Tarjan). */
function cycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const groups = [];
  const connect = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index += 1;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!info.has(next)) {
        connect(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) {
        info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
      }
    }
    if (info.get(node).low === info.get(node).index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.reverse());
    }
  };
  for (const node of graph.keys()) if (!info.has(node)) connect(node);
  return groups;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = LAYERS.flatMap((layer) => checkLayer(layer));
  for (const line of problems) console.error(line);
  if (problems.length > 0) process.exit(1);
  console.log(`folders: ${LAYERS.map((l) => l.root).join(', ')} keep their direction, no cycle`);
}
