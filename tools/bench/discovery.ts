/**
 * The network scan with the shell's options over an injected 127.x /24: its ports and endpoints, two
 * simulated controllers and 50 servers that accept and never answer, in a separate process. Reports
 * the probes, the time to the first candidate and the time to finish, per round and as medians.
 * Prints one JSON record. Run: npm run bench:discovery [-- --rounds N]
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  discoverNetworkTargets,
  SHELL_SCAN_OPTIONS,
  type LocalInterface,
  type ScanProgress,
} from '../../src/network-discovery.js';
import type { PeerLayout } from './discovery-peers.js';

/**
 * Both sides build on this prefix: the peer process gets it as an argument and the scanned
 * interface is derived from it, so the two stay on the same /24.
 */
const NET = '127.78.0';
const SILENT_SERVERS = 50;
/**
 * Upper bounds in milliseconds, held against the slowest round rather than the median.
 */
const TARGETS = { firstCandidateMs: 300, finishMs: 3000 };

/**
 * A missing flag, a flag without a value, and a value that is zero, negative or fractional all
 * fall back to 5 rounds; "--rounds 2.5" therefore runs 5.
 */
function roundsArg(): number {
  const index = process.argv.indexOf('--rounds');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : 5;
}

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the lower middle value
 * instead of an average: with 4 values the index is floor(3 / 2) = 1. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};
const round = (ms: number): number => Math.round(ms * 10) / 10;

/**
 * Resolves on the peer's first output line, which is printed once all its servers listen, so no
 * round can start against a port that is still closed.
 */
async function startPeers(): Promise<{ layout: PeerLayout; stop: () => void }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'discovery-peers.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, NET, String(SILENT_SERVERS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const layout = await new Promise<PeerLayout>((resolve, reject) => {
    // This listener stays after the layout has arrived; the exit that follows stop() then rejects
    // a promise already settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`peer process ended early (${String(code)})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { layout: PeerLayout }).layout));
  });
  return { layout, stop: () => child.stdin.end() };
}

/**
 * The three "first" fields are null together when a round finds no candidate.
 */
interface Round {
  probes: number;
  priorityProbes: number;
  firstCandidateMs: number | null;
  firstCandidatePhase: ScanProgress['phase'] | null;
  firstCandidateHost: string | null;
  finishMs: number;
  candidates: string[];
}

/**
 * The configuration names only the preferred controller, so the second one has to be found by the
 * scan itself. Both times count from just before the scan call.
 */
async function oneRound(layout: PeerLayout, iface: LocalInterface): Promise<Round> {
  let first: { atMs: number; phase: ScanProgress['phase']; host: string } | null = null;
  const began = performance.now();
  const result = await discoverNetworkTargets(
    {
      madrix: {
        host: layout.preferred.host,
        port: layout.preferred.port,
        endpoints: { state: layout.preferred.path },
      },
      artnet: {},
    },
    {
      ...SHELL_SCAN_OPTIONS,
      interfaces: [iface],
      // Progress arrives repeatedly; only the first report that holds a candidate sets the time,
      // and later ones leave it alone.
      onProgress: (progress) => {
        const candidate = progress.candidates[0];
        if (!first && candidate)
          first = { atMs: performance.now(), phase: progress.phase, host: candidate.host };
      },
    },
  );
  const finishMs = performance.now() - began;
  // The assignment happens inside a callback, which the type checker does not follow: it still
  // takes the variable for null here, and the cast restores the full type.
  const seen = first as { atMs: number; phase: ScanProgress['phase']; host: string } | null;
  return {
    probes: result.scanned.candidateCount,
    priorityProbes: result.scanned.priorityCandidateCount,
    firstCandidateMs: seen ? round(seen.atMs - began) : null,
    firstCandidatePhase: seen?.phase ?? null,
    firstCandidateHost: seen?.host ?? null,
    finishMs: round(finishMs),
    candidates: result.madrixHttpCandidates.map((c) => `${c.url} (${c.confidence})`),
  };
}

async function main(): Promise<void> {
  const rounds = roundsArg();
  // Starting the peers comes before the rounds, so their start-up time is in no measurement.
  const { layout, stop } = await startPeers();
  const iface: LocalInterface = {
    name: 'bench-loopback',
    address: `${NET}.1`,
    netmask: '255.255.255.0',
    cidr: `${NET}.1/24`,
    subnetPrefix: NET,
  };
  try {
    const loadBefore = os.loadavg();
    const results: Round[] = [];
    // Rounds run one after the other, so they do not compete for the event loop or the peers.
    for (let i = 0; i < rounds; i += 1) results.push(await oneRound(layout, iface));
    // A round without a candidate counts as infinitely slow, so it cannot meet the target;
    // JSON.stringify writes such a value as null.
    const firsts = results.map((r) => r.firstCandidateMs ?? Number.POSITIVE_INFINITY);
    const finishes = results.map((r) => r.finishMs);
    const firstFound = results.every(
      (r) => r.firstCandidatePhase === 'priority' && r.firstCandidateHost === layout.preferred.host,
    );
    // Exactly two: an unexpected third candidate fails this as much as a missing controller.
    const bothFound = results.every((r) => r.candidates.length === 2);
    console.log(
      JSON.stringify(
        {
          bench: 'discovery',
          network: `${NET}.0/24 (own .1)`,
          options: SHELL_SCAN_OPTIONS,
          peers: { controllers: 2, silentServers: SILENT_SERVERS, silentPort: layout.silentPort },
          rounds,
          probes: results[0]?.probes,
          priorityProbes: results[0]?.priorityProbes,
          firstCandidateMs: { median: median(firsts), max: Math.max(...firsts) },
          finishMs: { median: median(finishes), max: Math.max(...finishes) },
          preferredFoundInPriorityPass: firstFound,
          bothControllersFound: bothFound,
          targets: TARGETS,
          meetsTargets:
            firstFound &&
            bothFound &&
            Math.max(...firsts) <= TARGETS.firstCandidateMs &&
            Math.max(...finishes) <= TARGETS.finishMs,
          perRound: results,
          machine: {
            cpus: os.cpus().length,
            loadavgBefore: loadBefore.map((v) => round(v)),
            loadavgAfter: os.loadavg().map((v) => round(v)),
          },
        },
        null,
        2,
      ),
    );
  } finally {
    // Closing the peer's input is its signal to shut down; a peer left running would also keep
    // this process alive.
    stop();
  }
}

// Only an error sets the exit code; missed targets show in the record alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
