/**
 * A yardstick for the engine's CPU figure: a bare Node process beside it that only wakes as often as
 * the engine's loops must (30 datagrams and 10 timer turns a second) and does nothing else. On a
 * shared or virtual machine the cost of a wake-up changes with the machine's state, often by a factor
 * of two, and this figure, taken over the same window, tells such a swing apart from a change in the
 * engine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { procCpu, type ProcCpu } from './proc-cpu.js';

const IDLE_PROCESS = `
const socket = require('node:dgram').createSocket('udp4');
let heard = 0;
socket.on('message', (message) => { heard += message.length; });
setInterval(() => { heard += 1; }, 100);
socket.bind(0, '127.0.0.1', () => process.stdout.write(socket.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export class ReferenceFloor {
  private child: ChildProcess | null = null;
  private sender: dgram.Socket | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private from: { at: number; cpu: ProcCpu | null } | null = null;

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['-e', IDLE_PROCESS], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.child = child;
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
    });
    const sender = dgram.createSocket('udp4');
    this.sender = sender;
    const packet = Buffer.alloc(19);
    this.ticker = setInterval(() => sender.send(packet, port, '127.0.0.1'), 1000 / 30);
  }

  beginWindow(): void {
    this.from = { at: performance.now(), cpu: this.child?.pid ? procCpu(this.child.pid) : null };
  }

  /** % of one core over the window; null where /proc cannot be read. */
  endWindow(): number | null {
    const from = this.from;
    const now = this.child?.pid ? procCpu(this.child.pid) : null;
    if (!from?.cpu || !now) return null;
    const wallMs = performance.now() - from.at;
    return wallMs > 0 ? Math.round(((now.ownMs - from.cpu.ownMs) / wallMs) * 10_000) / 100 : null;
  }

  async stop(): Promise<void> {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    const sender = this.sender;
    this.sender = null;
    if (sender) await new Promise<void>((resolve) => sender.close(() => resolve()));
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin!.end();
      await exited;
    }
  }
}
