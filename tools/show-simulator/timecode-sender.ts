import dgram from 'node:dgram';
import {
  buildArtNetTimeCodePacket,
  DEFAULT_ARTNET_PORT,
  fpsForType,
  framePartMs,
  makeTimeCodeFields,
  type TimeCodeFields,
} from '../../src/artnet-timecode.js';
import { errorText, parseTimeToMs, systemClock } from '../../src/utils.js';

/** One frame of the timeline: where it starts, by the receiver's own decoding, and where the next starts. */
export interface TimelineFrame {
  /** Whole seconds since 00:00:00:00, not wrapped at 24 hours. */
  totalSeconds: number;
  frames: number;
  /** The position this frame decodes to (the receiver's `ms`, before the 24-hour wrap). */
  startMs: number;
  /** Where the following frame starts. */
  nextMs: number;
}

/** Frame labels per second: 24, 25, 30 (also at 29.97, where the time fields run unchanged) and 30. */
export function framesPerSecond(type: number): number {
  return Math.ceil(fpsForType(type));
}

/**
 * The frame shown at a position. Frame boundaries lie where the receiver's decoding puts them
 * (seconds plus frames ÷ fps, rounded), so a frame sent at its start decodes to the exact position.
 */
export function frameAt(positionMs: number, type: number): TimelineFrame {
  const fps = fpsForType(type);
  const perSecond = framesPerSecond(type);
  const position = Number.isFinite(positionMs) && positionMs > 0 ? positionMs : 0;
  const totalSeconds = Math.floor(position / 1000);
  const within = position - totalSeconds * 1000;
  let frames = Math.min(perSecond - 1, Math.floor((within * fps) / 1000));
  while (frames + 1 < perSecond && framePartMs(frames + 1, fps) <= within) frames += 1;
  while (frames > 0 && framePartMs(frames, fps) > within) frames -= 1;
  const base = totalSeconds * 1000;
  const nextMs = frames + 1 < perSecond ? base + framePartMs(frames + 1, fps) : base + 1000;
  return { totalSeconds, frames, startMs: base + framePartMs(frames, fps), nextMs };
}

/** The timecode fields at a position; hours wrap at 24 as a show clock does. */
export function timecodeAt(positionMs: number, type: number): TimeCodeFields {
  const frame = frameAt(positionMs, type);
  const hours = Math.floor(frame.totalSeconds / 3600) % 24;
  const minutes = Math.floor(frame.totalSeconds / 60) % 60;
  const seconds = frame.totalSeconds % 60;
  return makeTimeCodeFields(hours, minutes, seconds, frame.frames, type);
}

const LABEL = /^(\d{1,3}):(\d{2}):(\d{2})[:;](\d{2})$/;

/**
 * A position as milliseconds: a number of ms, a timecode label HH:MM:SS:FF (frames at the given
 * type's rate) or a time text HH:MM:SS[.mmm].
 */
export function parsePosition(value: number | string, type: number): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) throw new RangeError(`Invalid position: ${String(value)}`);
    return value;
  }
  const text = value.trim();
  const label = LABEL.exec(text);
  if (label) {
    const [hours, minutes, seconds, frames] = label.slice(1).map(Number);
    if (minutes > 59 || seconds > 59) throw new RangeError(`Invalid timecode: ${text}`);
    if (frames >= framesPerSecond(type)) {
      throw new RangeError(`Timecode ${text} has more frames than ${fpsForType(type)} fps allows`);
    }
    return (hours * 3600 + minutes * 60 + seconds) * 1000 + framePartMs(frames, fpsForType(type));
  }
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  return parseTimeToMs(text);
}

export interface SentPacket {
  fields: TimeCodeFields;
  /** The sender's position when the frame was due. */
  positionMs: number;
  /** Monotonic time when the frame was due (a jittered packet leaves later). */
  dueAtMonoMs: number;
  /** Lost on purpose (packet loss); nothing was sent. */
  dropped: boolean;
}

export interface TimecodeSenderOptions {
  /** Destination; 127.0.0.1 by default. */
  host?: string;
  /** Destination port; 6454 by default. */
  port?: number;
  /** Art-Net type 0 (24 fps), 1 (25, the default), 2 (29.97) or 3 (30). */
  type?: number;
  /** Clock offset: the timecode runs (1 + ppm·1e-6) times real time. */
  ppm?: number;
  /** Each packet leaves up to this many ms late (uniformly random). */
  jitterMs?: number;
  /** Share of packets lost, 0 to 1. */
  lossRate?: number;
  /** Allows broadcast destinations. Off unless asked for. */
  broadcast?: boolean;
  /** Monotonic clock in fractional ms; performance.now() by default. */
  clock?: { monoMs(): number };
  /** Random numbers in [0, 1) for jitter and loss; Math.random by default. */
  random?: () => number;
  onPacket?: (packet: SentPacket) => void;
  onError?: (error: Error) => void;
}

type Wait = { kind: 'timeout'; handle: NodeJS.Timeout } | { kind: 'immediate'; handle: NodeJS.Immediate };

/** Art-Net's four types: 0 (24 fps), 1 (25), 2 (29.97) and 3 (30). */
function checkType(type: number): number {
  if (!Number.isInteger(type) || type < 0 || type > 3)
    throw new RangeError(`Invalid timecode type: ${type} (0 to 3: 24, 25, 29.97 or 30 fps)`);
  return type;
}

/** The timecode must run forwards: at -1 000 000 ppm it would stand still, below that run back. */
function checkPpm(ppm: number): number {
  if (!Number.isFinite(ppm) || ppm <= -1_000_000)
    throw new RangeError(`ppm must be a number above -1000000, got ${ppm}`);
  return ppm;
}

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new RangeError(`Invalid timecode port: ${port} (1 to 65535)`);
  return port;
}

function checkNonNegative(name: string, value: number): number {
  if (!Number.isFinite(value) || value < 0) throw new RangeError(`${name} must be 0 or more, got ${value}`);
  return value;
}

function checkRate(value: number): number {
  if (!Number.isFinite(value) || value < 0 || value > 1)
    throw new RangeError(`lossRate must be 0 to 1, got ${value}`);
  return value;
}

/**
 * An Art-Net timecode sender. Each frame leaves when the timecode reaches its start, computed from
 * the elapsed monotonic time since the last start or locate, so timer slop never accumulates.
 */
export class TimecodeSender {
  readonly host: string;
  readonly port: number;
  readonly broadcast: boolean;
  private readonly socket: dgram.Socket;
  private readonly clock: { monoMs(): number };
  private readonly random: () => number;
  private readonly onPacket: ((packet: SentPacket) => void) | undefined;
  private readonly onError: ((error: Error) => void) | undefined;
  private frameType: number;
  private ppmOffset: number;
  private jitter: number;
  private loss: number;
  private isRunning = false;
  private anchorPositionMs = 0;
  private anchorMonoMs = 0;
  private lastFrameStartMs: number | null = null;
  private wait: Wait | null = null;
  private readonly jittered = new Set<NodeJS.Timeout>();
  private sent = 0;
  private dropped = 0;
  private failure: Error | null = null;
  private closed = false;

  constructor(options: TimecodeSenderOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.port = checkPort(options.port ?? DEFAULT_ARTNET_PORT);
    this.broadcast = options.broadcast === true;
    if (!this.broadcast && this.host === '255.255.255.255') {
      throw new Error('Sending to the broadcast address needs the explicit broadcast option');
    }
    this.frameType = checkType(options.type ?? 1);
    this.ppmOffset = checkPpm(options.ppm ?? 0);
    this.jitter = checkNonNegative('jitterMs', options.jitterMs ?? 0);
    this.loss = checkRate(options.lossRate ?? 0);
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.onPacket = options.onPacket;
    this.onError = options.onError;
    this.socket = dgram.createSocket({ type: 'udp4' });
    this.socket.on('error', (error) => this.fail(error));
    const loopback = /^127\./.test(this.host) || this.host === 'localhost';
    // Bound before the first send; a broadcast permission must be set on a bound socket.
    this.socket.bind({ port: 0, address: loopback ? '127.0.0.1' : undefined }, () => {
      if (this.broadcast) this.socket.setBroadcast(true);
    });
  }

  get running(): boolean {
    return this.isRunning;
  }

  get type(): number {
    return this.frameType;
  }

  get fps(): number {
    return fpsForType(this.frameType);
  }

  get ppm(): number {
    return this.ppmOffset;
  }

  get jitterMs(): number {
    return this.jitter;
  }

  get lossRate(): number {
    return this.loss;
  }

  /** The timecode position now, in fractional ms; it stands still while stopped. */
  get positionMs(): number {
    return this.positionAt(this.clock.monoMs());
  }

  /** The timecode fields at the current position. */
  get current(): TimeCodeFields {
    return timecodeAt(this.positionMs, this.frameType);
  }

  get packetsSent(): number {
    return this.sent;
  }

  get packetsDropped(): number {
    return this.dropped;
  }

  get lastError(): Error | null {
    return this.failure;
  }

  /** Runs the timecode, from a position if given (else from where it stands), sending its frame at once. */
  start(from?: number | string): void {
    this.ensureOpen();
    if (from !== undefined) this.anchor(parsePosition(from, this.frameType));
    else if (this.isRunning) return;
    else this.anchor(this.anchorPositionMs);
    this.isRunning = true;
    this.restart();
  }

  /** Stops sending; the position stays where it was. Packets held back by jitter are dropped. */
  stop(): void {
    if (!this.isRunning) return;
    this.anchor(this.positionMs);
    this.isRunning = false;
    this.cancelWait();
    for (const timer of this.jittered) clearTimeout(timer);
    this.jittered.clear();
  }

  /** Jumps to a position; a running timecode sends the new frame at once and runs on from it. */
  locate(position: number | string): void {
    this.ensureOpen();
    this.anchor(parsePosition(position, this.frameType));
    if (this.isRunning) this.restart();
  }

  setType(type: number): void {
    checkType(type);
    this.reanchor(() => {
      this.frameType = type;
    });
  }

  setPpm(ppm: number): void {
    checkPpm(ppm);
    this.reanchor(() => {
      this.ppmOffset = ppm;
    });
  }

  setJitter(jitterMs: number): void {
    this.jitter = checkNonNegative('jitterMs', jitterMs);
  }

  setLossRate(lossRate: number): void {
    this.loss = checkRate(lossRate);
  }

  /** Sends the current frame once, running or not, without loss or jitter. */
  sendNow(): TimeCodeFields {
    this.ensureOpen();
    const fields = this.current;
    this.transmit(fields);
    return fields;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    this.closed = true;
    await new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private get rate(): number {
    return 1 + this.ppmOffset * 1e-6;
  }

  /** The position at a moment of the monotonic clock since the last start or locate (the show's own clock). */
  positionAt(monoMs: number): number {
    if (!this.isRunning) return this.anchorPositionMs;
    return this.anchorPositionMs + (monoMs - this.anchorMonoMs) * this.rate;
  }

  private anchor(positionMs: number): void {
    this.anchorPositionMs = positionMs;
    this.anchorMonoMs = this.clock.monoMs();
  }

  /** Applies a change of rate or type from the position reached so far, so the timecode stays continuous. */
  private reanchor(change: () => void): void {
    this.anchor(this.positionMs);
    change();
    if (this.isRunning) {
      this.cancelWait();
      this.tick();
    }
  }

  private restart(): void {
    this.cancelWait();
    this.lastFrameStartMs = null;
    this.tick();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The timecode sender is closed');
  }

  private cancelWait(): void {
    if (!this.wait) return;
    if (this.wait.kind === 'timeout') clearTimeout(this.wait.handle);
    else clearImmediate(this.wait.handle);
    this.wait = null;
  }

  private tick(): void {
    this.wait = null;
    if (!this.isRunning) return;
    const now = this.clock.monoMs();
    const positionMs = this.positionAt(now);
    const frame = frameAt(positionMs, this.frameType);
    // A timer may wake a moment before the frame is due; then it only waits again.
    if (frame.startMs !== this.lastFrameStartMs) {
      this.lastFrameStartMs = frame.startMs;
      this.emit(timecodeAt(positionMs, this.frameType), positionMs, now);
    }
    this.schedule(frame.nextMs);
  }

  /** Waits for the start of the frame after the one just handled (not the one current by now). */
  private schedule(nextMs: number): void {
    if (!this.isRunning) return;
    const dueAt = this.anchorMonoMs + (nextMs - this.anchorPositionMs) / this.rate;
    const remaining = dueAt - this.clock.monoMs();
    // Timers have millisecond steps; the last fraction is waited out on the event loop.
    this.wait =
      remaining >= 1
        ? { kind: 'timeout', handle: setTimeout(() => this.tick(), Math.floor(remaining)) }
        : { kind: 'immediate', handle: setImmediate(() => this.tick()) };
  }

  private emit(fields: TimeCodeFields, positionMs: number, dueAtMonoMs: number): void {
    const lost = this.loss > 0 && this.random() < this.loss;
    this.onPacket?.({ fields, positionMs, dueAtMonoMs, dropped: lost });
    if (lost) {
      this.dropped += 1;
      return;
    }
    const delayMs = this.jitter > 0 ? this.random() * this.jitter : 0;
    if (delayMs <= 0) {
      this.transmit(fields);
      return;
    }
    const timer = setTimeout(() => {
      this.jittered.delete(timer);
      this.transmit(fields);
    }, delayMs);
    this.jittered.add(timer);
  }

  private transmit(fields: TimeCodeFields): void {
    const packet = buildArtNetTimeCodePacket(
      fields.hours,
      fields.minutes,
      fields.seconds,
      fields.frames,
      fields.type,
    );
    this.sent += 1;
    this.socket.send(packet, this.port, this.host, (error) => {
      if (error) this.fail(error);
    });
  }

  private fail(error: Error): void {
    const repeated = this.failure?.message === error.message;
    this.failure = error;
    if (this.onError) this.onError(error);
    // Without a handler, say it once rather than at the frame rate.
    else if (!repeated) process.stderr.write(`Timecode sender: ${errorText(error)}\n`);
  }
}
