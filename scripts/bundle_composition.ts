/**
 * What the web export's scripts are made of: npm run bundle:composition [export folder]
 *
 * Builds the export with source maps (unless a folder is given), then, for each script, sums
 * the bytes of the generated code by the package (or the app folder) its source map points
 * to, and prints the heaviest, raw and gzip. The first script is the one the page loads.
 * DETAIL=<package> splits that package by file; TOP=<n> prints n lines a script (30).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

import { WEB_EXPORT_ENV } from './lib/web_export_env';

const ROOT = path.resolve(__dirname, '..');

export interface Part {
  name: string;
  raw: number;
  gzip: number;
}

export interface ScriptComposition {
  file: string;
  raw: number;
  gzip: number;
  parts: Part[];
}

/** "node_modules/@scope/name/…" → "@scope/name"; an app file → its folder under app/. */
export function partName(source: string): string {
  const normalized = source.replace(/\\/g, '/');
  const inModules = normalized.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const [first, second] = normalized.slice(inModules + 'node_modules/'.length).split('/');
    return first?.startsWith('@') ? `${first}/${second}` : (first ?? normalized);
  }
  const inApp = normalized.match(/(?:^|\/)app\/(?:([^/]+)\/)?(?:[^/]+\/)*[^/]+$/);
  if (inApp) return inApp[1] ? `app/${inApp[1]}/` : 'app/';
  return '(other)';
}

/**
 * The generated text of each mapped segment runs to the next segment of its line; segments
 * without a source (the module runtime's wrappers) go to "(unmapped)".
 */
export function compose(code: string, map: string, name: (source: string) => string = partName): Part[] {
  const trace = new TraceMap(map);
  const lines = code.split('\n');
  const segments: { line: number; column: number; source: string | null }[] = [];
  eachMapping(trace, (m) => segments.push({ line: m.generatedLine - 1, column: m.generatedColumn, source: m.source }));
  segments.sort((a, b) => a.line - b.line || a.column - b.column);
  const texts = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!text) return;
    const list = texts.get(name);
    if (list) list.push(text);
    else texts.set(name, [text]);
  };
  let cursorLine = 0;
  let cursorColumn = 0;
  let owner = '(unmapped)';
  const flushTo = (line: number, column: number) => {
    while (cursorLine < line) {
      add(owner, (lines[cursorLine] ?? '').slice(cursorColumn) + '\n');
      cursorLine++;
      cursorColumn = 0;
    }
    add(owner, (lines[cursorLine] ?? '').slice(cursorColumn, column));
    cursorColumn = column;
  };
  for (const segment of segments) {
    flushTo(segment.line, segment.column);
    owner = segment.source ? name(segment.source) : '(unmapped)';
  }
  flushTo(lines.length - 1, (lines[lines.length - 1] ?? '').length);
  return [...texts.entries()]
    .map(([name, list]) => {
      const text = list.join('');
      return { name, raw: Buffer.byteLength(text), gzip: zlib.gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** The scripts the page itself loads, in order, as paths inside the export. */
export function firstScripts(exportDir: string): string[] {
  const html = fs.readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)].map((m) => m[1]!);
}

/** By file within `pkg` (its other parts by package, as usual). */
function fileWithin(pkg: string): (source: string) => string {
  return (source) => {
    const name = partName(source);
    return name === pkg ? source.replace(/^.*node_modules\//, '') : name;
  };
}

export function composition(exportDir: string, detail?: string): ScriptComposition[] {
  const scriptsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const first = new Set(firstScripts(exportDir).map((s) => path.basename(s)));
  return fs
    .readdirSync(scriptsDir)
    .filter((name) => name.endsWith('.js'))
    .sort((a, b) => Number(first.has(b)) - Number(first.has(a)) || a.localeCompare(b))
    .map((name) => {
      const code = fs.readFileSync(path.join(scriptsDir, name), 'utf8');
      const mapFile = path.join(scriptsDir, name + '.map');
      const naming = detail ? fileWithin(detail) : partName;
      const parts = fs.existsSync(mapFile) ? compose(code, fs.readFileSync(mapFile, 'utf8'), naming) : [];
      return {
        file: (first.has(name) ? '[first] ' : '') + name,
        raw: Buffer.byteLength(code),
        gzip: zlib.gzipSync(code, { level: 9 }).length,
        parts,
      };
    });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function print(scripts: ScriptComposition[], top: number): void {
  for (const script of scripts) {
    console.log(`\n${script.file}: ${kb(script.raw)} raw, ${kb(script.gzip)} gzip`);
    for (const part of script.parts.slice(0, top)) {
      console.log(`  ${part.name.padEnd(44)} ${kb(part.raw).padStart(10)} ${kb(part.gzip).padStart(10)} gzip`);
    }
    if (script.parts.length > top) console.log(`  … ${script.parts.length - top} more`);
  }
}

if (require.main === module) {
  let exportDir = process.argv[2];
  if (!exportDir) {
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-composition-'));
    execFileSync('node', ['scripts/copy_ocr_assets.mjs'], { cwd: ROOT, stdio: 'inherit' });
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', exportDir], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...WEB_EXPORT_ENV },
    });
  }
  print(composition(path.resolve(exportDir), process.env.DETAIL), Number(process.env.TOP ?? 30));
}
