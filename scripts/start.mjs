#!/usr/bin/env node
// `npm start`: the local cloud (TAVRIN_PORT, 8787) and the app's web dev server (TAVRIN_APP_PORT,
// 8081), together. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { fetchFailure, startSettings } from './lib/start_settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(root, process.env.TAVRIN_DATA_DIR ?? 'server/data');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const children = [];
let stopping = false;

/**
 * Chunks can end in the middle of a line, so the last piece of each split is held back until its
 * newline comes: "ab\ncd" prints "ab" and keeps "cd" for the next chunk. This keeps the label at
 * the start of whole lines when both children write at once.
 */
function prefixed(stream, label) {
  let pending = '';
  stream.on('data', (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`${label} ${line}\n`);
  });
}

function start(label, command, args, env) {
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  prefixed(child.stdout, label);
  prefixed(child.stderr, label);
  child.on('exit', (code, signal) => {
    // Once stop has begun, exits are expected and ignored. Before that, either child ending takes
    // the other down with it; a child ended by a signal has a null code, which becomes 1.
    if (stopping) return;
    console.log(`${label} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

/**
 * Only the first call counts, so a second Ctrl-C or a child's exit during shutdown cannot change
 * the exit code. Children get SIGTERM, then SIGKILL after five seconds if they are still running.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  const forced = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 5000);
  forced.unref();
  Promise.all(children.map((child) => (child.exitCode === null ? new Promise((r) => child.on('exit', r)) : null))).then(
    () => process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForCloud(cloudPort) {
  const url = `http://127.0.0.1:${cloudPort}/health`;
  const deadline = Date.now() + 60_000;
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
      last = `${url} answered ${response.status}`;
    } catch (error) {
      // Not listening yet, most often; the last reason is what is told if it never does.
      last = fetchFailure(error, url);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the local cloud did not answer on port ${cloudPort} within 60 s (last error: ${last})`);
}

function readKeys() {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
  } catch {
    return {};
  }
}

async function main() {
  const { cloudPort, appPort, cloudUrl, appUrl, cloudEnv, appEnv } = startSettings(process.env);
  console.log(`Starting the local cloud (data in ${path.relative(root, dataDir) || dataDir}) …`);
  start('[cloud]', bin('tsx'), ['server/src/main.ts'], { ...cloudEnv, TAVRIN_DATA_DIR: dataDir });
  await waitForCloud(cloudPort);

  const keys = readKeys();
  const lines = [
    '',
    'Tavrin is starting:',
    `  app (web)       ${appUrl}`,
    `  local cloud     ${cloudUrl}`,
    `  mailbox         ${cloudUrl}/mailbox   (e-mail links; asks for the desk key)`,
    `  review desk     ${cloudUrl}/desk   (a reviewer's account: npm run desk:add -- <e-mail>)`,
    `  platform page   ${cloudUrl}/platform`,
    `  desk key        ${process.env.TAVRIN_DESK_KEY || keys.deskKey || '(see the cloud output above)'}`,
  ];
  for (const platform of keys.platforms ?? []) lines.push(`  platform key    ${platform.key}   (${platform.name})`);
  lines.push('Press Ctrl-C to stop both.', '');
  console.log(lines.join('\n'));

  start('[app]', bin('expo'), ['start', '--web', '--port', String(appPort)], appEnv);
}

main().catch((error) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  stop(1);
});
