/**
 * CPU time of other processes, read from /proc by the benchmark itself (Linux), so that measuring costs
 * the measured engine nothing: no timer, no file read and no report inside it.
 */
import fs from 'node:fs';

export interface ProcCpu {
  /** utime + stime, ms. */
  ownMs: number;
  /** stime, ms. */
  systemMs: number;
  /** cutime + cstime: children it has reaped, ms. */
  childrenMs: number;
}

/** USER_HZ is 100 on Linux: /proc counts in 10 ms ticks. */
const TICK_MS = 10;

/** One of a process's /proc files; null off Linux or once the process is gone. */
function readProcFile(pid: number, name: string): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readFileSync(`/proc/${pid}/${name}`, 'utf8');
  } catch {
    return null;
  }
}

export function procCpu(pid: number): ProcCpu | null {
  const text = readProcFile(pid, 'stat');
  if (text === null) return null;
  // The command name is in parentheses and may hold spaces: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const tick = (index: number): number => Number(fields[index]) * TICK_MS;
  return { ownMs: tick(11) + tick(12), systemMs: tick(12), childrenMs: tick(13) + tick(14) };
}

/** Resident memory, kB (VmRSS); null when it cannot be read. */
export function procRssKb(pid: number): number | null {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readProcFile(pid, 'status') ?? '');
  return match ? Number(match[1]) : null;
}

export interface CpuWindowFigures {
  wallMs: number;
  engineCpuMs: number | null;
  engineSystemCpuMs: number | null;
  /** What the engine's reaped children took, apart from the mpv processes it reaped (ffprobe runs). */
  childCpuMs: number | null;
  mpvCpuMs: number | null;
  /** The engine alone (without its children), minute by minute of the window: how it settles. */
  engineCpuPercentByMinute: number[];
  /** The engine's resident memory, MB, at the window's start and after each minute: whether it grows. */
  engineRssMbByMinute: (number | null)[];
}

/**
 * The engine's CPU over a window, and that of every mpv it ran. mpv processes are read every 250 ms
 * and just before they are killed on purpose, since a process that is gone cannot be read; the
 * engine reaps them, and their time must be taken out of the engine's children.
 */
export class CpuWatch {
  private readonly mpvMs = new Map<number, number>();
  /** When the engine told of the process that followed each mpv: it had been reaped by then. */
  private readonly mpvGoneAt = new Map<number, number>();
  private mpvPid: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private from: { at: number; engine: ProcCpu | null; mpv: Map<number, number> } | null = null;
  private minutes: { at: number; ownMs: number; rssKb: number | null }[] = [];

  constructor(private readonly enginePid: number) {}

  start(): void {
    this.timer = setInterval(() => {
      this.readMpv();
      this.readMinute();
    }, 250);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The engine told of a new mpv process. */
  followMpv(pid: number): void {
    this.readMpv();
    if (this.mpvPid !== null) this.mpvGoneAt.set(this.mpvPid, performance.now());
    this.mpvPid = pid;
    this.readMpv();
  }

  /** Takes a last reading of the current mpv (before it is killed). */
  readMpv(): void {
    const pid = this.mpvPid;
    if (pid === null) return;
    const cpu = procCpu(pid);
    if (cpu) this.mpvMs.set(pid, cpu.ownMs);
  }

  beginWindow(): void {
    this.readMpv();
    const engine = procCpu(this.enginePid);
    this.from = { at: performance.now(), engine, mpv: new Map(this.mpvMs) };
    this.minutes = engine
      ? [{ at: this.from.at, ownMs: engine.ownMs, rssKb: procRssKb(this.enginePid) }]
      : [];
  }

  private readMinute(): void {
    const last = this.minutes.at(-1);
    if (!last || performance.now() - last.at < 60_000) return;
    const engine = procCpu(this.enginePid);
    if (engine)
      this.minutes.push({ at: performance.now(), ownMs: engine.ownMs, rssKb: procRssKb(this.enginePid) });
  }

  private byMinute(): number[] {
    const percent: number[] = [];
    for (let i = 1; i < this.minutes.length; i += 1) {
      const [a, b] = [this.minutes[i - 1], this.minutes[i]];
      percent.push(Math.round(((b.ownMs - a.ownMs) / (b.at - a.at)) * 10_000) / 100);
    }
    return percent;
  }

  private rssByMinute(): (number | null)[] {
    return this.minutes.map(({ rssKb }) => (rssKb === null ? null : Math.round(rssKb / 102.4) / 10));
  }

  /** The window up to now; read while the engine still runs. */
  endWindow(): CpuWindowFigures {
    this.readMpv();
    const from = this.from;
    const engine = procCpu(this.enginePid);
    const wallMs = from ? performance.now() - from.at : 0;
    if (!from || !from.engine || !engine) {
      return {
        wallMs,
        engineCpuMs: null,
        engineSystemCpuMs: null,
        childCpuMs: null,
        mpvCpuMs: null,
        engineCpuPercentByMinute: [],
        engineRssMbByMinute: [],
      };
    }
    let mpvMs = 0;
    let reapedMpvMs = 0;
    for (const [pid, ms] of this.mpvMs) {
      mpvMs += ms - (from.mpv.get(pid) ?? 0);
      // A process reaped in the window adds its whole life's time to the engine's children.
      if ((this.mpvGoneAt.get(pid) ?? -Infinity) >= from.at) reapedMpvMs += ms;
    }
    return {
      wallMs,
      engineCpuMs: engine.ownMs - from.engine.ownMs,
      engineSystemCpuMs: engine.systemMs - from.engine.systemMs,
      childCpuMs: Math.max(0, engine.childrenMs - from.engine.childrenMs - reapedMpvMs),
      mpvCpuMs: mpvMs,
      engineCpuPercentByMinute: this.byMinute(),
      engineRssMbByMinute: this.rssByMinute(),
    };
  }
}
