/**
 * The independent measure: a second IPC connection to the engine's mpv that reads what is on screen
 * (mpv's "time-pos" and "path") at random moments, each read stamped with the middle of its round trip
 * on this process's clock. What the video should show is worked out by the caller from the show
 * simulator's own continuous clock, never from anything the engine computed.
 */
import net from 'node:net';

export interface ProbeSample {
  /** performance.now() of this process, the middle of the time-pos round trip. */
  atMs: number;
  positionMs: number;
  path: string | null;
  roundTripMs: number;
  /** The show clock at that moment, taken as the answer came in. */
  showMs: number;
}

interface Waiting {
  resolve: (reply: { data?: unknown; error?: string }) => void;
}

export class IndependentProbe {
  readonly samples: ProbeSample[] = [];
  private socket: net.Socket | null = null;
  private waiting = new Map<number, Waiting>();
  private nextId = 1;
  private buffer = '';
  private running = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly pipePath: string,
    /** The show simulator's clock at a moment of performance.now(). */
    private readonly showAt: (atMs: number) => number,
    private readonly minGapMs = 15,
    private readonly maxGapMs = 45,
  ) {}

  start(): void {
    this.running = true;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.socket?.destroy();
    await this.loop;
  }

  private async connect(): Promise<net.Socket | null> {
    return new Promise((resolve) => {
      const socket = net.createConnection(this.pipePath);
      socket.once('error', () => resolve(null));
      socket.once('connect', () => {
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => this.onData(chunk));
        socket.on('close', () => {
          if (this.socket === socket) this.socket = null;
          for (const waiting of this.waiting.values()) waiting.resolve({ error: 'closed' });
          this.waiting.clear();
        });
        resolve(socket);
      });
    });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line) continue;
      let message: { request_id?: number; data?: unknown; error?: string };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        continue;
      }
      const id = message.request_id;
      if (typeof id !== 'number') continue;
      const waiting = this.waiting.get(id);
      if (!waiting) continue;
      this.waiting.delete(id);
      waiting.resolve(message);
    }
  }

  private async ask(words: unknown[]): Promise<{ data?: unknown; error?: string }> {
    const socket = this.socket;
    if (!socket) return { error: 'closed' };
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      socket.write(`${JSON.stringify({ command: words, request_id: id })}\n`);
    });
  }

  private async run(): Promise<void> {
    let path: string | null = null;
    let reads = 0;
    while (this.running) {
      if (!this.socket) {
        this.buffer = '';
        this.socket = await this.connect();
        if (!this.socket) {
          await sleep(20);
          continue;
        }
      }
      // The file is read now and then; the position at every sample.
      if (reads % 10 === 0) {
        const reply = await this.ask(['get_property', 'path']);
        path = typeof reply.data === 'string' ? reply.data : null;
      }
      reads += 1;
      const sentAt = performance.now();
      const reply = await this.ask(['get_property', 'time-pos']);
      const answeredAt = performance.now();
      if (typeof reply.data === 'number') {
        const atMs = (sentAt + answeredAt) / 2;
        this.samples.push({
          atMs,
          positionMs: reply.data * 1000,
          path,
          roundTripMs: answeredAt - sentAt,
          showMs: this.showAt(atMs),
        });
      } else if (reply.error && reply.error !== 'success') {
        path = null;
      }
      await sleep(this.minGapMs + Math.random() * (this.maxGapMs - this.minGapMs));
    }
  }
}

const sleep = async (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
