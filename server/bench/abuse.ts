/**
 * `npm run bench:abuse`: an honest client's /health and record read while each attack runs, side
 * by side with a quiet run. Attackers and the honest client are processes of their own; the
 * rounds are interleaved and the figures are medians over the rounds. Loopback only, bounded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../src/server';
import type { AttackKind, AttackResult, HonestResult } from './client';
import { median, ms, quantile, seedAccounts, spawnClient } from './harness';

/**
 * Rounds and attack length come from the environment. With the defaults, one round asks for five
 * runs of 4 s and one of 12 s, so two rounds take a little over a minute.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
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

/**
 * Figures of one scenario: each array gains one value per round, for the medians, while the two
 * counters add up over the rounds.
 */
interface Row {
  healthP50: number[];
  healthP99: number[];
  readP50: number[];
  readP99: number[];
  unanswered: number;
  honestSent: number;
  notes: string[];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-abuse-'));
  const server = await startServer({ dataDir, quiet: true });
  const honestClient = spawnClient();
  const attacker = spawnClient();
  try {
    // Two separate accounts, so the attack runs under a different token and user from the honest
    // client's.
    const [honest, bad] = seedAccounts(dataDir, 2, 'abuse');
    // Written with the desk key before any timing starts; a refusal ends the bench instead of
    // letting it measure a badly prepared account.
    const profile = await fetch(`${server.url}/desk/api/users/${honest!.uid}/profile`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.deskKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { firstname: 'Honest' } }),
    });
    if (!profile.ok) throw new Error(`profile: ${profile.status}`);

    const rows = new Map<string, Row>(
      SCENARIOS.map((s) => [
        s.name,
        { healthP50: [], healthP99: [], readP50: [], readP99: [], unanswered: 0, honestSent: 0, notes: [] },
      ]),
    );
    // Each round goes through every scenario once, so a slow drift of the machine touches them all
    // instead of falling on whichever ran last.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const scenario of SCENARIOS) {
        // Not awaited here: the honest run and the attack are both started first and then awaited
        // together, which makes them overlap. Both get the same duration.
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
        // Quantiles are taken within one run and the median over rounds comes later, so a single
        // bad round does not set the printed figure when there are three rounds or more.
        row.healthP50.push(quantile(h.health, 0.5));
        row.healthP99.push(quantile(h.health, 0.99));
        row.readP50.push(quantile(h.read, 0.5));
        row.readP99.push(quantile(h.read, 0.99));
        row.unanswered += h.sent - h.answered;
        row.honestSent += h.sent;
        if (a) row.notes.push(`${a.note} (${a.answered}/${a.sent} answered)`);
        // Sockets and connections of the attack are gone before the next scenario.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }

    const quiet = rows.get('quiet')!;
    // The baseline is the worse of the two quiet p99 medians, and each scenario is reduced the
    // same way. With quiet at 2 ms and 3 ms the baseline is 3 ms; an attack at 6 ms and 4.5 ms
    // counts as 6 ms and prints 2.00×. The quiet row itself prints 1.00×.
    const quietP99 = Math.max(median(quiet.healthP99), median(quiet.readP99));
    console.log(`Honest client during each attack (medians over ${ROUNDS} interleaved rounds)`);
    console.log(
      'scenario                          | /health p50 | /health p99 | read p50 | read p99 | honest answered | p99 ÷ quiet',
    );
    for (const scenario of SCENARIOS) {
      const row = rows.get(scenario.name)!;
      const worst = Math.max(median(row.healthP99), median(row.readP99));
      console.log(
        [
          scenario.name.padEnd(33),
          ms(median(row.healthP50)).padStart(11),
          ms(median(row.healthP99)).padStart(11),
          ms(median(row.readP50)).padStart(8),
          ms(median(row.readP99)).padStart(8),
          `${row.honestSent - row.unanswered}/${row.honestSent}`.padStart(15),
          `${(worst / quietP99).toFixed(2)}×`.padStart(11),
        ].join(' | '),
      );
    }
    console.log('\nAttacks as the server answered them (last round):');
    for (const scenario of SCENARIOS.slice(1))
      console.log(`  ${scenario.name}: ${rows.get(scenario.name)!.notes.at(-1)}`);
  } finally {
    // The clients are stopped before the server they talk to, and the data folder is removed only
    // once the server has closed.
    await Promise.all([honestClient.stop(), attacker.stop()]);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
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
