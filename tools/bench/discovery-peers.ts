/**
 * The peers of the discovery benchmark, in a process of their own so that they do not share the
 * scanner's event loop: two simulated controllers and servers that accept and never answer, all on
 * one 127.x /24. Prints one JSON line when every server listens; ends when its input closes.
 */
import { startSilentServer, type Decoy } from '../../test/support/decoys.js';
import { startStateServer, type StateServer } from '../show-simulator/index.js';

export interface PeerLayout {
  net: string;
  preferred: { host: string; port: number; path: string };
  second: { host: string; port: number; path: string };
  silentHosts: string[];
  silentPort: number;
}

export function peerLayout(net: string, silentCount: number): PeerLayout {
  return {
    net,
    preferred: { host: `${net}.10`, port: 18080, path: '/state' },
    second: { host: `${net}.40`, port: 8000, path: '/api/state' },
    // Inside the sweep's reach of own .1 (up to .65), never on a controller's address.
    silentHosts: Array.from({ length: silentCount }, (_, i) => `${net}.${i + 11 + (i + 11 >= 40 ? 1 : 0)}`),
    silentPort: 8080,
  };
}

async function main(): Promise<void> {
  const net = process.argv[2] ?? '127.78.0';
  const silentCount = Number(process.argv[3] ?? 50);
  const layout = peerLayout(net, silentCount);
  const servers: (StateServer | Decoy)[] = [];
  servers.push(
    await startStateServer({
      host: layout.preferred.host,
      port: layout.preferred.port,
      path: layout.preferred.path,
      state: { showName: 'Bench show', sceneName: '01_Opening', playbackState: 'PLAY' },
    }),
    await startStateServer({
      host: layout.second.host,
      port: layout.second.port,
      path: layout.second.path,
      state: { showName: 'Backup desk', sceneName: '01_Opening', playbackState: 'PAUSE' },
    }),
  );
  for (const host of layout.silentHosts) servers.push(await startSilentServer(host, layout.silentPort));
  process.stdout.write(`${JSON.stringify({ ready: true, layout })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    Promise.all(servers.map(async (server) => server.close()))
      .catch((error: unknown) => console.error(error))
      .finally(() => process.exit(0));
  });
}

if (process.argv[1]?.endsWith('discovery-peers.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
