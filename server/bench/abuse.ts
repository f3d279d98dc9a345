/**
 * `npm run bench:abuse`: an honest client's /health and record read while each attack runs, side
 * by side with a quiet run in the same round. The cloud runs as `npm run server` starts it (its
 * own process, its log as shipped, to a file); attackers and the honest client are processes of
 * their own. The rounds are interleaved; figures are medians over the rounds with their range,
 * and each attack's p99 is divided by the quiet p99 of its own round. Loopback only, bounded.
 */
import fs from 'node:fs';

import type { AttackKind, AttackResult, HonestResult } from './client';
import { dropData, freshData, ms, quantile, seedAccounts, spawnClient, spread, startShipped } from './harness';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_MS = Number(process.env.BENCH_ATTACK_MS ?? 4000);

/**
 * The quiet run must stay first and keep its name: the summary finds the baseline by 'quiet', and
 * the list of attacks skips the first entry. Names are also the keys of the result rows, so they
 * must differ.
 */
const SCENARIOS: { name: string; kind: AttackKind | null; durationMs: number }[] = [
  { name: 'quiet', kind: null, durationMs: DURATION_MS },
  { name: '300 k e-mail sign-ins', kind: 'long-email', durationMs: DURATION_MS },
  { name: '200 parallel sign-ins', kind: 'parallel-sign-ins', durationMs: DURATION_MS },
  { name: '50,000 subscriptions, one socket', kind: 'subscriptions', durationMs: DURATION_MS },
  // Long enough to open them all and see the server close each 5 s after it opened.
  { name: '3,000 idle sockets', kind: 'idle-sockets', durationMs: Math.max(DURATION_MS, 12_000) },
  { name: 'refused chunked uploads', kind: 'refused-upload', durationMs: DURATION_MS },
];

interface Row {
  healthP50: number[];
  healthP99: number[];
  readP50: number[];
  readP99: number[];
  /** The worse of the two p99s, divided by the quiet run's of the same round. */
  ratios: number[];
  unanswered: number;
  honestSent: number;
  /** Lines the cloud's log as shipped gained while the scenario ran, per round. */
  logLines: number[];
  notes: string[];
}

const times = (v: number) => `${v.toFixed(2)}×`;
const count = (v: number) => v.toFixed(0);

function linesOf(file: string): number {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dataDir = freshData();
  const [honest, bad] = seedAccounts(dataDir, 2, 'abuse');
  const server = await startShipped(dataDir);
  const honestClient = spawnClient();
  const attacker = spawnClient();
  try {
    const profile = await fetch(`${server.url}/desk/api/users/${honest!.uid}/profile`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.deskKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { firstname: 'Honest' } }),
    });
    if (!profile.ok) throw new Error(`profile: ${profile.status}`);

    const rows = new Map<string, Row>(
      SCENARIOS.map((s) => [
        s.name,
        {
          healthP50: [],
          healthP99: [],
          readP50: [],
          readP99: [],
          ratios: [],
          unanswered: 0,
          honestSent: 0,
          logLines: [],
          notes: [],
        },
      ]),
    );
    // A first quiet run, not counted: the server's code is compiled before anything is measured.
    await honestClient.run<HonestResult>({
      cmd: 'honest',
      url: server.url,
      token: honest!.token,
      uid: honest!.uid,
      durationMs: 1500,
    });
    for (let round = 1; round <= ROUNDS; round++) {
      let quietP99 = NaN;
      for (const scenario of SCENARIOS) {
        const linesBefore = linesOf(server.logFile);
        const honestRun = honestClient.run<HonestResult>({
          cmd: 'honest',
          url: server.url,
          token: honest!.token,
          uid: honest!.uid,
          durationMs: scenario.durationMs,
        });
        const attackRun = scenario.kind
          ? attacker.run<AttackResult>({
              cmd: 'attack',
              kind: scenario.kind,
              url: server.url,
              token: bad!.token,
              uid: bad!.uid,
              durationMs: scenario.durationMs,
            })
          : Promise.resolve(null);
        const [h, a] = await Promise.all([honestRun, attackRun]);
        const row = rows.get(scenario.name)!;
        const p99 = Math.max(quantile(h.health, 0.99), quantile(h.read, 0.99));
        if (scenario.kind === null) quietP99 = p99;
        row.healthP50.push(quantile(h.health, 0.5));
        row.healthP99.push(quantile(h.health, 0.99));
        row.readP50.push(quantile(h.read, 0.5));
        row.readP99.push(quantile(h.read, 0.99));
        row.ratios.push(p99 / quietP99);
        row.unanswered += h.sent - h.answered;
        row.honestSent += h.sent;
        if (a) row.notes.push(`${a.note} (${a.answered}/${a.sent} answered)`);
        // Sockets and connections of the attack are gone before the next scenario.
        await new Promise((resolve) => setTimeout(resolve, 300));
        row.logLines.push(linesOf(server.logFile) - linesBefore);
      }
    }

    console.log(
      `Honest client during each attack, the cloud as \`npm run server\` starts it ` +
        `(medians over ${ROUNDS} interleaved rounds, range in brackets)`,
    );
    for (const scenario of SCENARIOS) {
      const row = rows.get(scenario.name)!;
      console.log(`${scenario.name}:`);
      console.log(`  /health p50 ${spread(row.healthP50, ms)}, p99 ${spread(row.healthP99, ms)}`);
      console.log(`  read    p50 ${spread(row.readP50, ms)}, p99 ${spread(row.readP99, ms)}`);
      console.log(
        `  honest answered ${row.honestSent - row.unanswered}/${row.honestSent}; ` +
          (scenario.kind === null
            ? 'the quiet p99 each attack is divided by'
            : `p99 ÷ quiet ${spread(row.ratios, times)}`) +
          `; log lines ${spread(row.logLines, count)}`,
      );
    }
    console.log('\nAttacks as the server answered them (last round):');
    for (const scenario of SCENARIOS.slice(1))
      console.log(`  ${scenario.name}: ${rows.get(scenario.name)!.notes.at(-1)}`);
  } finally {
    await Promise.all([honestClient.stop(), attacker.stop()]);
    await server.stop();
    dropData(dataDir);
  }
}

// Exits explicitly, so a handle left open cannot keep the command from ending.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
