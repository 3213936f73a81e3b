import { describe, expect, it } from 'vitest';
import {
  DEFAULT_RATE_TRIM_POLICY,
  RATE_TRIM_LABEL,
  addTrimSample,
  createRateTrim,
  edgeReadMoment,
  isRateTrimEnabled,
  rateTrimStatus,
  restartRateTrim,
  trimApplied,
  type RateTrimState,
} from './rate-trim.js';

const F = 1000 / 30;

/**
 * A model of the picture: its clock runs at the speed in force against a show that runs `ppm` faster;
 * what it shows is the frame its clock is in. Samples are taken at moments spread over the frame.
 */
function simulate(options: { ppm: number; startPhaseMs: number; seconds: number; sampleEveryMs?: number }) {
  let state = createRateTrim();
  let phase = options.startPhaseMs;
  let show = 60_000;
  let now = 1000;
  const step = options.sampleEveryMs ?? 70;
  const phases: number[] = [];
  const speeds: number[] = [];
  // Sampling moments spread over the frame as the engine's probes are, from a seeded generator.
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  for (let i = 0; now < 1000 + options.seconds * 1000; i += 1) {
    const dt = step + random() * F;
    show += dt * (1 + options.ppm * 1e-6);
    phase += dt * (state.speed - 1 - options.ppm * 1e-6);
    now += dt;
    const picture = show + phase;
    const shown = Math.floor(picture / F) * F;
    state = addTrimSample(state, { atHiResMs: now, driftMs: shown - show, framePeriodMs: F });
    if (state.wantedSpeed !== state.speed) state = trimApplied(state, state.wantedSpeed, now);
    phases.push(phase);
    speeds.push(state.speed);
  }
  return { state, phases, speeds };
}

describe('rate trim', () => {
  it.each([
    { ppm: 100, startPhaseMs: 0 },
    { ppm: -100, startPhaseMs: 0 },
    { ppm: 300, startPhaseMs: 12 },
    { ppm: 0, startPhaseMs: -20 },
  ])('holds the picture within 2.5 ms of its aim at $ppm ppm from $startPhaseMs ms', (run) => {
    const { phases, speeds } = simulate({ ...run, seconds: 90 });
    const aim = DEFAULT_RATE_TRIM_POLICY.aimMs;
    // From 15 s on (a 20 ms error takes a few seconds at 0.5 %).
    const settled = phases.slice(Math.round(phases.length / 6));
    expect(Math.max(...settled.map((phase) => Math.abs(phase - aim)))).toBeLessThan(2.5);
    // Never beyond ±0.5 %.
    expect(Math.max(...speeds.map((speed) => Math.abs(speed - 1)))).toBeLessThanOrEqual(0.005 + 1e-12);
    // Over the last minute the picture ran at the show's rate.
    const late = speeds.slice(-Math.round((speeds.length * 2) / 3));
    const meanPpm = (late.reduce((sum, speed) => sum + speed, 0) / late.length - 1) * 1e6;
    expect(Math.abs(meanPpm - run.ppm)).toBeLessThan(30);
  });

  it('at 100 ppm without a trim the picture would walk 6 ms a minute away; with it, it stays', () => {
    const { phases } = simulate({ ppm: 100, startPhaseMs: 0, seconds: 120 });
    expect(Math.abs(phases.at(-1)! - DEFAULT_RATE_TRIM_POLICY.aimMs)).toBeLessThan(2.5);
  });

  it.each([
    ['ahead', 10, (speed: number) => speed < 1],
    ['behind', -10, (speed: number) => speed > 1],
  ])('slows a picture that is %s down or speeds it up, by at most 0.5 %%', (_name, phaseMs, direction) => {
    const { speeds } = simulate({ ppm: 0, startPhaseMs: phaseMs, seconds: 3 });
    const moved = speeds.find((speed) => speed !== 1)!;
    expect(direction(moved)).toBe(true);
    expect(Math.abs(moved - 1)).toBeLessThanOrEqual(DEFAULT_RATE_TRIM_POLICY.maxTrim + 1e-12);
  });

  it.each([45, -45])(
    'works off a start that landed %s ms off at the bound, without falling back to the clocks’ rate on the way',
    (startPhaseMs) => {
      const { phases, speeds } = simulate({ ppm: 0, startPhaseMs, seconds: 20 });
      const bound = 1 - Math.sign(startPhaseMs) * DEFAULT_RATE_TRIM_POLICY.maxTrim;
      const firstMove = speeds.findIndex((speed) => speed !== 1);
      const near = phases.findIndex((phase) => Math.abs(phase - DEFAULT_RATE_TRIM_POLICY.aimMs) < 6);
      expect(firstMove).toBeGreaterThan(0);
      expect(near).toBeGreaterThan(firstMove);
      expect(new Set(speeds.slice(firstMove, near))).toEqual(new Set([bound]));
      expect(Math.abs(phases.at(-1)! - DEFAULT_RATE_TRIM_POLICY.aimMs)).toBeLessThan(2.5);
    },
  );

  it('does not act on the phase until the samples have narrowed it down', () => {
    // Samples that all fall on the same moment of the frame only say "somewhere in this frame".
    let state = createRateTrim();
    for (let i = 0; i < 20; i += 1) {
      state = addTrimSample(state, { atHiResMs: 1000 + i * 100, driftMs: -5, framePeriodMs: F });
    }
    expect(state.spreadMs).toBeCloseTo(F, 6);
    expect(state.wantedSpeed).toBe(1);
  });

  it('keeps the phase where it is when one read was held up, instead of moving it by that delay', () => {
    // The picture's clock stands 3 ms behind the show. Quick reads at moments spread over the frame,
    // then one that took 8 ms: mpv answered it at its end, but it is dated at its middle, 4 ms early.
    const phase = -3;
    const driftAt = (showMs: number) => Math.floor((showMs + phase) / F) * F - showMs;
    const readAt = (moment: number, frame: number) => frame * F + moment - phase;
    let state = createRateTrim();
    [0.5, 5, 12, 20, 28, 32.8].forEach((moment, i) => {
      const at = readAt(moment, 40 + i);
      state = addTrimSample(state, {
        atHiResMs: at,
        driftMs: driftAt(at),
        framePeriodMs: F,
        roundTripMs: 0.4,
      });
    });
    expect(state.phaseMs!).toBeCloseTo(phase, 0);
    const answered = readAt(0.3, 50);
    state = addTrimSample(state, {
      atHiResMs: answered - 4,
      driftMs: driftAt(answered) + 4,
      framePeriodMs: F,
      roundTripMs: 8,
    });
    expect(Math.abs(state.phaseMs! - phase)).toBeLessThan(1);
    expect(state.spreadMs!).toBeGreaterThan(0);
  });

  it('reads at the predicted frame edge, which pins the phase within a second where random moments do not', () => {
    // The picture's clock stands 7.3 ms ahead of the show, at speed 1. One read per 100 ms period; each
    // lands 0-1 ms after the moment it was sent for (a timer, the round trip).
    const phase = 7.3;
    const run = (aimed: boolean) => {
      let seed = 7;
      const random = (): number => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      let state = createRateTrim();
      for (let beat = 1000; beat < 2000; beat += 100) {
        const edge = aimed ? edgeReadMoment(state, F, beat, random(), 0.5) : null;
        const at = (edge ?? beat + random() * F) + random();
        const show = 60_000 + at;
        const driftMs = Math.floor((show + phase) / F) * F - show;
        state = addTrimSample(state, { atHiResMs: at, driftMs, framePeriodMs: F, roundTripMs: 0.4 });
      }
      return state;
    };
    const aimed = run(true);
    expect(Math.abs(aimed.phaseMs! - phase)).toBeLessThan(1);
    expect(aimed.spreadMs!).toBeLessThan(2);
    // The same ten reads at random moments of the frame still leave several milliseconds open.
    expect(run(false).spreadMs!).toBeGreaterThan(3 * aimed.spreadMs!);
  });

  it.each([
    { name: 'no samples yet', samples: 0, period: F, driftMs: -5 },
    { name: 'no frame period', samples: 3, period: 0, driftMs: -5 },
    { name: 'reads that gave no number', samples: 3, period: F, driftMs: Number.NaN },
  ])('has no edge to aim at with $name', ({ samples, period, driftMs }) => {
    let state = createRateTrim();
    for (let i = 0; i < samples; i += 1) {
      state = addTrimSample(state, { atHiResMs: 1000 + i * 37, driftMs, framePeriodMs: period || null });
    }
    expect(edgeReadMoment(state, period, 2000, 0.5, 0.5)).toBeNull();
  });

  it('starts over on the phase at a new start but keeps the clock difference and the speed in force', () => {
    const learned: RateTrimState = { ...createRateTrim(0.0001), speed: 1.002, phaseMs: 4, spreadMs: 2 };
    const restarted = restartRateTrim(learned);
    expect(restarted).toMatchObject({
      samples: [],
      phaseMs: null,
      clockDifference: 0.0001,
      speed: 1.002,
      wantedSpeed: 1.002,
    });
  });

  it.each([
    [undefined, true],
    [{}, true],
    [{ rateTrim: {} }, true],
    [{ rateTrim: { enabled: true } }, true],
    [{ rateTrim: { enabled: false } }, false],
    [{ rateTrim: { enabled: 'no' } }, true],
    [{ rateTrim: null }, true],
  ])('playback %j: the trim is on: %s', (playback, on) => {
    expect(isRateTrimEnabled(playback)).toBe(on);
  });

  it('reports the trim in force with its Korean label', () => {
    expect(rateTrimStatus(true, true, 1.00123)).toEqual({
      label: '속도 미세 보정',
      enabled: true,
      active: true,
      speed: 1.00123,
      percent: 0.123,
    });
    expect(RATE_TRIM_LABEL).toBe('속도 미세 보정');
  });
});
