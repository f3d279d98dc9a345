/**
 * Keeps the import graph one-way, as `npm run lint` runs it: no import loop (type-only imports
 * count too: they tie files together as much for a reader as for the compiler), and no import
 * from a lower layer to a higher one:
 *
 *   screens → wiring → state → rules / services → cloud and media interfaces → adapters → log
 *
  screens: ['wiring', 'state', 'rules', 'services', 'l10n', 'design_system', 'config', 'log'],
  wiring: ['state', 'rules', 'services', 'cloud', 'media', 'l10n', 'design_system', 'config', 'log'],
  state: ['rules', 'services', 'cloud', 'media', 'l10n', 'config', 'log'],
  services: ['rules', 'cloud', 'media', 'l10n', 'config', 'log'],
 *
 * Run: `npx tsx scripts/check_layers.ts` (exit code 1 and one line per fault when it fails).
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

export type Layer =
  | 'screens'
  | 'wiring'
  | 'state'
  | 'services'
  | 'rules'
  | 'cloud'
  | 'media'
  | 'l10n'
  | 'design_system'
  | 'config'
  | 'log'
  | 'server';

/** Which layer a file belongs to (paths from the repository root, with '/'); the first match wins. */
const LAYER_OF: readonly [RegExp, Layer][] = [
  [/^app\/(main|routes|root_navigation|main_navigation_page)\.tsx$/, 'screens'],
  [/^app\/signed_in_screens\.ts$/, 'screens'],
  [/^app\/(pages|auth|id_upload|passport_upload|components)\//, 'screens'],
  [/^app\/wiring\.ts$/, 'wiring'],
  [/^app\/state\//, 'state'],
  [/^app\/services\//, 'services'],
  [/^app\/rules\//, 'rules'],
  [/^app\/cloud\//, 'cloud'],
  [/^app\/media\//, 'media'],
  [/^app\/l10n\//, 'l10n'],
  [/^app\/design_system\//, 'design_system'],
  [/^app\/config\.ts$/, 'config'],
  [/^app\/log\//, 'log'],
  [/^server\//, 'server'],
];

/** Layers each layer may import, besides its own. */
const MAY_IMPORT: Readonly<Record<Layer, readonly Layer[]>> = {
  screens: ['wiring', 'state', 'rules', 'services', 'l10n', 'design_system', 'config', 'log'],
  wiring: ['state', 'rules', 'services', 'cloud', 'media', 'l10n', 'design_system', 'config', 'log'],
  state: ['rules', 'services', 'cloud', 'media', 'l10n', 'config', 'log'],
  services: ['rules', 'cloud', 'media', 'l10n', 'config', 'log'],
  rules: [],
  cloud: ['config', 'log'],
  media: ['config', 'log'],
  l10n: ['log'],
  design_system: ['log'],
  config: ['log'],
  log: [],
  // The local cloud applies the app's rules and its benchmark drives the app's local cloud client.
  server: ['rules', 'cloud', 'log'],
};

/**
 * Plain modules: types, typed record layouts, value classes of the cloud interface, text tables and
 * the guide frame's shape. rules/ may import these and nothing else outside rules/.
 */
const PLAIN_MODULES: readonly RegExp[] = [
  /^app\/cloud\/cloud_services\.ts$/,
  /^app\/cloud\/records\.ts$/,
  /^app\/cloud\/collections\.ts$/,
  /^app\/media\/media_types\.ts$/,
  /^app\/media\/frame_shape\.ts$/,
  /^app\/l10n\/texts\/[^/]+\.ts$/,
];

/** Files outside the layers: tests, test set-up and doubles are free to reach anything. */
const FREE = /(\.test\.tsx?$)|(^app\/testing\/)/;

export function layerOf(file: string): Layer | null {
  for (const [pattern, layer] of LAYER_OF) if (pattern.test(file)) return layer;
  return null;
}

/** Why `from` may not import `to`, or null when it may. */
export function layerFault(from: string, to: string): string | null {
  if (FREE.test(from)) return null;
  if (from.startsWith('scripts/') && to.startsWith('e2e/')) return 'scripts may not import journeys';
  const source = layerOf(from);
  if (source === null) return null;
  const target = layerOf(to);
  if (target === null) {
    // Outside the app and the server (assets): nothing to say. Inside: test-only code.
    return to.startsWith('app/') || to.startsWith('server/') ? `${source} may not import test-only code` : null;
  }
  if (source === 'rules') {
    return target === 'rules' || PLAIN_MODULES.some((pattern) => pattern.test(to))
      ? null
      : 'rules may import only other rules and plain types';
  }
  if (target === source || MAY_IMPORT[source].includes(target)) return null;
  return `${source} may not import ${target}`;
}

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The loops of the graph: each strongly connected set of files with more than one file, or a file importing itself. */
export function findLoops(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a long chain of imports cannot exhaust the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const loops: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { file: string; edge: number }[] = [{ file: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = graph.get(frame.file) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.file)!));
      }
      if (low.get(frame.file) === index.get(frame.file)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== frame.file);
        if (members.length > 1 || targets.includes(frame.file)) loops.push(members.sort());
      }
    }
  }
  return loops;
}

const SOURCE_FOLDERS = ['app', 'server', 'scripts', 'e2e'];
const SOURCE_FILE = /\.(ts|tsx)$/;
/** How a relative specifier is completed, in the bundler's order (platform files when only they exist). */
const COMPLETIONS = ['', '.ts', '.tsx', '.d.ts', '/index.ts', '/index.tsx', '.web.ts', '.web.tsx', '.native.ts'];

function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE_FILE.test(entry.name)) files.push(full);
    }
  };
  for (const folder of SOURCE_FOLDERS) if (fs.existsSync(path.join(root, folder))) walk(path.join(root, folder));
  return files;
}

function resolve(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const completion of COMPLETIONS) {
    const candidate = base + completion;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every relative import of the sources (static, type-only, `require` and `import()`), keyed by file. */
export function readImportGraph(root: string): Map<string, string[]> {
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const imported of info.importedFiles) {
      if (!imported.fileName.startsWith('.')) continue;
      const target = resolve(file, imported.fileName);
      if (target) targets.add(relative(target));
    }
    graph.set(relative(file), [...targets]);
  }
  return graph;
}

/** One line per fault: each loop, then each import against the layers. */
export function checkLayers(graph: ImportGraph): string[] {
  const faults = findLoops(graph).map((files) => `import loop: ${files.join(' ⇄ ')}`);
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const fault = layerFault(from, to);
      if (fault) faults.push(`${from} → ${to}: ${fault}`);
    }
  }
  return faults;
}

if (require.main === module) {
  const graph = readImportGraph(path.resolve(__dirname, '..'));
  const faults = checkLayers(graph);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`check_layers: ${faults.length} fault(s) in ${graph.size} files`);
    process.exit(1);
  }
}
