/**
 * Starts Firebase emulators for tests, offline, on free ports, and stops them again.
 *
 * - Auth: the firebase-tools emulator (Node only, no Java), with the UI disabled so that nothing
 *   is downloaded at start.
 * - Firestore: an emulator already reachable at FIRESTORE_EMULATOR_HOST is used as it is (with our
 *   rules loaded into it); otherwise a locally installed Cloud Firestore emulator (Java) is started
 *   when one is found (FIRESTORE_EMULATOR_COMMAND, or the Google Cloud CLI's component).
 *   firebase-tools would download its own copy at start, which cannot work offline.
 * - Storage: only an emulator already reachable at FIREBASE_STORAGE_EMULATOR_HOST (its rules
 *   runtime is downloaded at start too).
 * - Functions: the firebase-tools emulator (Node only) on the functions bundled afresh from
 *   firebase/functions/src, reaching the Auth and Firestore emulators given to it.
 *
 * firebase-tools runs with CI set, so that it fetches no start-up notice from the network.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { type CloudValue, type FieldMap, Timestamp } from '../app/cloud/cloud_services';

export const DEMO_PROJECT = 'demo-tavrin';
const ROOT = path.resolve(__dirname, '..');
export const FIRESTORE_RULES = path.join(ROOT, 'firebase', 'firestore.rules');
export const STORAGE_RULES = path.join(ROOT, 'firebase', 'storage.rules');
const FIREBASE_BIN = path.join(ROOT, 'node_modules', '.bin', 'firebase');
const GCLOUD_FIRESTORE = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const START_TIMEOUT_MS = 90_000;

export interface RunningEmulator {
  /** "http://127.0.0.1:port" */
  origin: string;
  /** "127.0.0.1:port" */
  host: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Child {
  // Its own process group, so that stopping it also stops what it started (the JVM, workers).
  const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, detached: true, stdio: 'pipe' });
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.on('error', (error) => {
      collect(Buffer.from(String(error)));
      resolve(-1);
    });
  });
  return { process: child, output: () => output, exited };
}

async function stopChild(child: Child): Promise<void> {
  const pid = child.process.pid;
  if (pid === undefined || child.process.exitCode !== null || child.process.signalCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGINT');
  const timer = setTimeout(() => signal('SIGKILL'), 8_000);
  await child.exited;
  clearTimeout(timer);
  // A JVM started by a wrapper script may outlive the script for a moment.
  signal('SIGKILL');
}

async function waitUntilReady(child: Child, url: string, what: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let exited = false;
  void child.exited.then(() => {
    exited = true;
  });
  while (Date.now() < deadline) {
    if (exited) throw new Error(`${what} stopped during start:\n${child.output()}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stopChild(child);
  throw new Error(`${what} did not start within ${START_TIMEOUT_MS / 1000} s:\n${child.output()}`);
}

/** What keeps firebase-tools from reaching the network on its own (update checks, notices). */
const OFFLINE_CLI: Record<string, string> = {
  NO_UPDATE_NOTIFIER: '1',
  FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
  CI: '1',
  METADATA_SERVER_DETECTION: 'none',
};

/** The firebase-tools Auth emulator on a free port, offline. */
export async function startAuthEmulator(project = DEMO_PROJECT): Promise<RunningEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: '127.0.0.1', port: auth },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const child = launch(FIREBASE_BIN, ['emulators:start', '--only', 'auth', '--project', project], dir, OFFLINE_CLI);
  const origin = `http://127.0.0.1:${auth}`;
  try {
    await waitUntilReady(child, `${origin}/emulator/v1/projects/${project}/config`, 'The Auth emulator');
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    host: `127.0.0.1:${auth}`,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The firebase-tools Functions emulator serving the functions of firebase/functions, bundled into
 * a folder of its own (as `npm run functions:build` does), on a free port. The functions' Admin
 * SDK reaches the given Auth and Firestore emulators; `secrets` become the local secrets file.
 */
export async function startFunctionsEmulator(
  emulators: { auth: RunningEmulator; firestore: RunningEmulator },
  secrets: Record<string, string>,
  project = DEMO_PROJECT,
): Promise<RunningEmulator> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-functions-emulator-'));
  const source = path.join(dir, 'functions');
  fs.mkdirSync(path.join(source, 'lib'), { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'firebase', 'functions', 'src', 'index.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['firebase-admin', 'firebase-functions'],
    outfile: path.join(source, 'lib', 'index.js'),
    logLevel: 'silent',
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase', 'functions', 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(source, 'package.json'), JSON.stringify(manifest));
  // The functions' dependencies are the repository's own.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(source, 'node_modules'), 'dir');
  const quoted = (value: string) => `'${value.replace(/'/g, '')}'`;
  fs.writeFileSync(
    path.join(source, '.secret.local'),
    Object.entries(secrets)
      .map(([name, value]) => `${name}=${quoted(value)}\n`)
      .join(''),
  );
  // The functions' parameters, given here so that the emulator never stops to ask for them.
  fs.writeFileSync(path.join(source, '.env.local'), 'LINK_ORIGIN=http://127.0.0.1\n');
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = {
    functions: [{ source: 'functions', codebase: 'tavrin', runtime: 'nodejs20' }],
    emulators: {
      singleProjectMode: true,
      functions: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const child = launch(FIREBASE_BIN, ['emulators:start', '--only', 'functions', '--project', project], dir, {
    ...OFFLINE_CLI,
    FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.host,
    FIRESTORE_EMULATOR_HOST: emulators.firestore.host,
  });
  const origin = `http://127.0.0.1:${port}`;
  try {
    const keySet = `${origin}/${project}/us-central1/answerKeySet`;
    await waitUntilReady(child, keySet, 'The Functions emulator');
    // Listening comes before the functions are loaded: ready once the key set answers.
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (
      (await fetch(keySet).then(
        (r) => r.status,
        () => 0,
      )) !== 200
    ) {
      if (Date.now() > deadline) throw new Error(`The functions did not load:\n${child.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } catch (error) {
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    host: `127.0.0.1:${port}`,
    async stop() {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The e-mail enumeration protection of the emulated project. */
export async function setEmailPrivacy(auth: RunningEmulator, enabled: boolean, project = DEMO_PROJECT): Promise<void> {
  const response = await fetch(`${auth.origin}/emulator/v1/projects/${project}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
  });
  if (!response.ok) throw new Error(`Could not configure the Auth emulator: ${await response.text()}`);
}

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** The action codes the Auth emulator "sent", oldest first. */
export async function oobCodes(auth: RunningEmulator, project = DEMO_PROJECT): Promise<OobCode[]> {
  const response = await fetch(`${auth.origin}/emulator/v1/projects/${project}/oobCodes`);
  if (!response.ok) throw new Error(`Could not read the Auth emulator's codes: ${response.status}`);
  return ((await response.json()) as { oobCodes: OobCode[] }).oobCodes;
}

function firestoreCommand(): string | null {
  const configured = process.env.FIRESTORE_EMULATOR_COMMAND?.trim();
  if (configured) return configured;
  return fs.existsSync(GCLOUD_FIRESTORE) ? GCLOUD_FIRESTORE : null;
}

/** Whether startFirestoreEmulator() has an emulator to use or to start. */
export function canHaveFirestoreEmulator(): boolean {
  return Boolean(process.env.FIRESTORE_EMULATOR_HOST?.trim()) || firestoreCommand() !== null;
}

/** Loads firebase/firestore.rules into a running Firestore emulator. */
export async function loadFirestoreRules(host: string, project = DEMO_PROJECT): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      rules: { files: [{ name: 'firestore.rules', content: fs.readFileSync(FIRESTORE_RULES, 'utf8') }] },
    }),
  });
  if (!response.ok) throw new Error(`The Firestore emulator refused the rules: ${await response.text()}`);
}

/** Loads firebase/storage.rules into a running Storage emulator. */
export async function loadStorageRules(host: string): Promise<void> {
  const response = await fetch(`http://${host}/internal/setRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      rules: { files: [{ name: 'storage.rules', content: fs.readFileSync(STORAGE_RULES, 'utf8') }] },
    }),
  });
  if (!response.ok) throw new Error(`The Storage emulator refused the rules: ${await response.text()}`);
}

/**
 * A Firestore emulator with our rules, or the reason there is none. One given by
 * FIRESTORE_EMULATOR_HOST is left running by stop().
 */
export async function startFirestoreEmulator(
  project = DEMO_PROJECT,
): Promise<{ emulator: RunningEmulator } | { unavailable: string }> {
  const given = process.env.FIRESTORE_EMULATOR_HOST?.trim();
  if (given) {
    await loadFirestoreRules(given, project);
    return { emulator: { origin: `http://${given}`, host: given, stop: async () => {} } };
  }
  const command = firestoreCommand();
  if (!command) {
    return {
      unavailable:
        'no Firestore emulator: set FIRESTORE_EMULATOR_HOST, or install the Cloud Firestore emulator (Java) and set FIRESTORE_EMULATOR_COMMAND',
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-firestore-emulator-'));
  const port = await freePort();
  const child = launch(
    command,
    ['start', '--host=127.0.0.1', `--port=${port}`, `--rules=${FIRESTORE_RULES}`, `--project_id=${project}`],
    dir,
  );
  const host = `127.0.0.1:${port}`;
  try {
    await waitUntilReady(child, `http://${host}/`, 'The Firestore emulator');
    await loadFirestoreRules(host, project);
  } catch (error) {
    await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
    return { unavailable: `the Firestore emulator (${command}) did not start: ${String(error).slice(0, 2000)}` };
  }
  return {
    emulator: {
      origin: `http://${host}`,
      host,
      async stop() {
        await stopChild(child);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

/** A Storage emulator given by FIREBASE_STORAGE_EMULATOR_HOST, with our rules, or the reason there is none. */
export async function reachableStorageEmulator(): Promise<{ emulator: RunningEmulator } | { unavailable: string }> {
  const given = process.env.FIREBASE_STORAGE_EMULATOR_HOST?.trim().replace(/^https?:\/\//, '');
  if (!given) {
    return {
      unavailable:
        'no Storage emulator: set FIREBASE_STORAGE_EMULATOR_HOST (firebase-tools downloads the Storage rules runtime at start)',
    };
  }
  await loadStorageRules(given);
  return { emulator: { origin: `http://${given}`, host: given, stop: async () => {} } };
}

type RestValue = { [kind: string]: unknown };

function rfc3339(ts: Timestamp): string {
  const whole = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  return `${whole}.${String(ts.nanoseconds).padStart(9, '0')}Z`;
}

function parseRfc3339(text: string): Timestamp {
  const match = /^(.*?)(?:\.(\d+))?Z$/.exec(text);
  if (!match) throw new Error(`Unexpected timestamp ${text}`);
  const seconds = Math.floor(Date.parse(`${match[1]}Z`) / 1000);
  return new Timestamp(seconds, Number((match[2] ?? '').padEnd(9, '0').slice(0, 9)));
}

export function toRestValue(value: CloudValue): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number')
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (value instanceof Timestamp) return { timestampValue: rfc3339(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toRestValue(v)])) } };
}

export function fromRestValue(value: RestValue): CloudValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue as boolean;
  if ('stringValue' in value) return value.stringValue as string;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return parseRfc3339(value.timestampValue as string);
  if ('arrayValue' in value) return ((value.arrayValue as { values?: RestValue[] }).values ?? []).map(fromRestValue);
  if ('mapValue' in value) return fromRestFields((value.mapValue as { fields?: Record<string, RestValue> }).fields);
  throw new Error(`Unexpected value ${JSON.stringify(value)}`);
}

function fromRestFields(fields: Record<string, RestValue> | undefined): FieldMap {
  return Object.fromEntries(Object.entries(fields ?? {}).map(([k, v]) => [k, fromRestValue(v)]));
}

/**
 * Records written and read past the rules, as the verification back end and the platforms do
 * with the Admin SDK ("Bearer owner" is the emulator's administrator).
 */
export function firestoreAsAdmin(host: string, project = DEMO_PROJECT) {
  const base = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  const headers = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  return {
    async set(collection: string, id: string, data: FieldMap): Promise<void> {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRestValue(v)]));
      const response = await fetch(`${base}/${collection}/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ fields }),
      });
      if (!response.ok) throw new Error(`Could not write ${collection}/${id}: ${await response.text()}`);
    },
    async get(collection: string, id: string): Promise<FieldMap | null> {
      const response = await fetch(`${base}/${collection}/${encodeURIComponent(id)}`, { headers });
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`Could not read ${collection}/${id}: ${await response.text()}`);
      return fromRestFields(((await response.json()) as { fields?: Record<string, RestValue> }).fields);
    },
  };
}
