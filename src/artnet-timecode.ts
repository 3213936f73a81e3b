import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { ArtNetSettings } from './config.js';
import type { EventLog } from './logger.js';
import { errorText, systemClock, textOf, type Clock } from './utils.js';

// Types shared with the sync engine. The receiver, parser and builder are built on them.

export interface TimeCodeFields {
  hours: number;
  minutes: number;
  seconds: number;
  frames: number;
  type: number;
  fps: number;
  ms: number;
  label: string;
}

export interface TimeCodeSender {
  address: string;
  port: number;
}

export interface TimeCodeFrame extends TimeCodeFields {
  remote: TimeCodeSender | null;
  receivedAtMs: number;
  receivedAtHiResMs: number;
}

export interface TimeCodeStatus {
  receiving: boolean;
  ageMs: number | null;
  lastTimeCode: TimeCodeFrame | null;
}

/** What the controller needs of a timecode receiver. */
export interface TimeCodeSource {
  start(): void;
  stop(): void;
  getStatus(): TimeCodeStatus;
  on(event: 'timecode', listener: (frame: TimeCodeFrame) => void): unknown;
}

export const ARTNET_ID = Buffer.from('Art-Net\0', 'latin1');
export const OP_TIME_CODE = 0x9700;
export const DEFAULT_ARTNET_PORT = 6454;
export const DEFAULT_STALE_AFTER_MS = 3000;
/** Shortest accepted datagram: everything up to the Hours byte; the Type byte may be missing. */
export const MIN_TIME_CODE_LENGTH = 18;
export const TIME_CODE_PACKET_LENGTH = 19;

const FPS_BY_TYPE: readonly number[] = [24, 25, 29.97, 30];

/** Art-Net's Film, EBU, DF and SMPTE types; any other value counts as 30 fps. */
export function fpsForType(type: number): number {
  return FPS_BY_TYPE[type] ?? 30;
}

/** frames ÷ fps × 1000, to the nearest whole millisecond, halves upwards (no drop-frame correction). */
export function framePartMs(frames: number, fps: number): number {
  return Math.floor((frames * 1000) / fps + 0.5);
}

export function timeCodeToMs(
  hours: number,
  minutes: number,
  seconds: number,
  frames: number,
  fps: number,
): number {
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + framePartMs(frames, fps);
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** HH:MM:SS:FF, each part at least two digits. */
export function formatTimeCodeLabel(hours: number, minutes: number, seconds: number, frames: number): string {
  return `${two(hours)}:${two(minutes)}:${two(seconds)}:${two(frames)}`;
}

/** The decoded fields of one timecode, as the parser gives them. */
export function makeTimeCodeFields(
  hours: number,
  minutes: number,
  seconds: number,
  frames: number,
  type: number,
): TimeCodeFields {
  const fps = fpsForType(type);
  return {
    hours,
    minutes,
    seconds,
    frames,
    type,
    fps,
    ms: timeCodeToMs(hours, minutes, seconds, frames, fps),
    label: formatTimeCodeLabel(hours, minutes, seconds, frames),
  };
}

/** Decodes an ArtTimeCode datagram; null for anything else (short, foreign ID, other OpCode). */
export function parseArtNetTimeCode(bytes: Uint8Array): TimeCodeFields | null {
  if (bytes.length < MIN_TIME_CODE_LENGTH) return null;
  for (let i = 0; i < ARTNET_ID.length; i += 1) {
    if (bytes[i] !== ARTNET_ID[i]) return null;
  }
  if ((bytes[8] | (bytes[9] << 8)) !== OP_TIME_CODE) return null;
  const type = bytes.length > MIN_TIME_CODE_LENGTH ? bytes[18] : 0;
  return makeTimeCodeFields(bytes[17], bytes[16], bytes[15], bytes[14], type);
}

function byteField(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`ArtTimeCode ${name} must be an integer from 0 to 255, got ${String(value)}`);
  }
  return value;
}

/** The 19-byte ArtTimeCode packet (protocol version 14). Each field must fit its byte. */
export function buildArtNetTimeCodePacket(
  hours: number,
  minutes: number,
  seconds: number,
  frames: number,
  type = 1,
): Buffer {
  const packet = Buffer.alloc(TIME_CODE_PACKET_LENGTH);
  ARTNET_ID.copy(packet, 0);
  packet.writeUInt16LE(OP_TIME_CODE, 8);
  packet[10] = 0;
  packet[11] = 14;
  packet[14] = byteField('frames', frames);
  packet[15] = byteField('seconds', seconds);
  packet[16] = byteField('minutes', minutes);
  packet[17] = byteField('hours', hours);
  packet[18] = byteField('type', type);
  return packet;
}

export interface ArtNetTimeCodeReceiverOptions {
  artnet: ArtNetSettings;
  logger: EventLog;
  /** Reception times and status ages; the system clock by default. */
  clock?: Clock;
}

export type TimeCodeListener = (frame: TimeCodeFrame) => void;

/** Why `artnet.listenPort` cannot be bound, naming the field; null for a usable port. */
export function listenPortProblem(port: unknown): string | null {
  if (typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535) return null;
  const given =
    typeof port === 'string' ? `the text ${JSON.stringify(port)}` : port === null ? 'null' : textOf(port);
  return `Invalid artnet.listenPort: expected a whole number from 0 to 65535 (no quotes), got ${given}`;
}

type ReceiverPhase = 'constructed' | 'started' | 'stopped';

/**
 * Listens for ArtTimeCode on one UDP port (all IPv4 addresses), keeps the last frame and tells its
 * subscribers. Socket failures are logged, never thrown: the show goes on without timecode.
 */
export class ArtNetTimeCodeReceiver implements TimeCodeSource {
  private readonly listenPort: number;
  private readonly staleAfterMs: number;
  private readonly logger: EventLog;
  private readonly clock: Clock;
  private readonly socket: dgram.Socket;
  private listeners: TimeCodeListener[] = [];
  private phase: ReceiverPhase = 'constructed';
  private bound: AddressInfo | null = null;
  // Monotonic, so that a step of the wall clock (a time sync) can neither keep a lost timecode
  // "receiving" nor drop a live one; null until the first packet.
  private lastPacketAtHiResMs: number | null = null;
  private lastFrame: TimeCodeFrame | null = null;

  constructor(options: ArtNetTimeCodeReceiverOptions) {
    this.listenPort = options.artnet.listenPort ?? DEFAULT_ARTNET_PORT;
    this.staleAfterMs = options.artnet.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
    this.logger = options.logger;
    this.clock = options.clock ?? systemClock;
    this.socket = dgram.createSocket({ type: 'udp4' });
  }

  /** The bound port once listening (useful with listenPort 0); null before and after. */
  get port(): number | null {
    return this.bound?.port ?? null;
  }

  address(): AddressInfo | null {
    return this.bound ? { ...this.bound } : null;
  }

  start(): void {
    if (this.phase !== 'constructed') return;
    this.phase = 'started';
    this.socket.on('message', (message, remote) => this.handleDatagram(message, remote));
    this.socket.on('error', (error) => this.logSocketError(errorText(error)));
    // dgram wraps a port outside 0-65535 silently (70000 would bind 4464): refuse it instead.
    const portProblem = listenPortProblem(this.listenPort);
    if (portProblem !== null) {
      this.logSocketError(portProblem);
      return;
    }
    try {
      this.socket.bind({ port: this.listenPort, address: '0.0.0.0' }, () => {
        this.bound = this.socket.address();
        this.logger.info('Art-Net Time Code receiver listening', { port: this.bound.port });
      });
    } catch (error) {
      this.logSocketError(errorText(error));
    }
  }

  /** Runs inside socket callbacks: nothing may be thrown from here, not even by the log. */
  private logSocketError(error: string): void {
    try {
      this.logger.error('Art-Net UDP socket error', { error });
    } catch {
      // The log itself failed; the receiver goes on.
    }
  }

  stop(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    this.listeners = [];
    this.bound = null;
    try {
      this.socket.close();
    } catch {
      // never bound, or already closed
    }
  }

  on(event: 'timecode', listener: TimeCodeListener): this {
    // A new list, never a change of the one a frame is being handed along (see handleDatagram).
    if (event === 'timecode' && this.phase !== 'stopped') this.listeners = [...this.listeners, listener];
    return this;
  }

  off(event: 'timecode', listener: TimeCodeListener): this {
    if (event === 'timecode') this.listeners = this.listeners.filter((entry) => entry !== listener);
    return this;
  }

  getStatus(): TimeCodeStatus {
    const ageMs =
      this.lastPacketAtHiResMs === null ? null : Math.round(this.clock.monoMs() - this.lastPacketAtHiResMs);
    return {
      receiving: ageMs !== null && ageMs <= this.staleAfterMs,
      ageMs,
      lastTimeCode: this.lastFrame,
    };
  }

  private handleDatagram(message: Buffer, remote: dgram.RemoteInfo): void {
    if (this.phase !== 'started') return;
    const fields = parseArtNetTimeCode(message);
    if (!fields) return;
    const receivedAtMs = this.clock.nowMs();
    const receivedAtHiResMs = this.clock.monoMs();
    this.lastPacketAtHiResMs = receivedAtHiResMs;
    const frame: TimeCodeFrame = {
      hours: fields.hours,
      minutes: fields.minutes,
      seconds: fields.seconds,
      frames: fields.frames,
      type: fields.type,
      fps: fields.fps,
      ms: fields.ms,
      label: fields.label,
      remote: { address: remote.address, port: remote.port },
      receivedAtMs,
      receivedAtHiResMs,
    };
    this.lastFrame = frame;
    // The list as it stands: subscribing and leaving make a new one, so one who subscribes during the
    // call hears the next frame, not this one.
    for (const listener of this.listeners) {
      if (this.phase !== 'started') break;
      try {
        listener(frame);
      } catch (error) {
        // A faulty subscriber (or a failing log) must not take the socket and the process down with it.
        try {
          this.logger.warn('Art-Net timecode subscriber failed', { error: errorText(error) });
        } catch {
          // Nothing more to do inside a datagram handler.
        }
      }
    }
  }
}
