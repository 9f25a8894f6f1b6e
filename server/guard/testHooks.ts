// Settings only the tests set, read once: a clock they drive, body limits small enough to fill,
// and a step of a create at which the process dies. Unset, the guard runs as in production.
import fs from 'node:fs';

export type Clock = () => number;

export type FaultStep = 'die-before-insert' | 'die-after-insert' | 'die-after-record';

const FAULTS: readonly FaultStep[] = ['die-before-insert', 'die-after-insert', 'die-after-record'];

/** Steps of a create (or a restore) at which it waits, so that a test can act right there. */
export type PauseStep =
  'before-insert' | 'after-insert' | 'after-record' | 'restore-files' | 'restore-swap' | 'backup-files';

const PAUSES: readonly PauseStep[] = [
  'before-insert',
  'after-insert',
  'after-record',
  'restore-files',
  'restore-swap',
  'backup-files',
];

export interface BodyLimits {
  /** All bodies held at once; uploads get most of it, other bodies the rest. */
  budgetBytes: number;
  /** A body slower than this over a whole `rateWindowMs` is cut. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export interface TestHooks {
  /** The time of limits as a number of ms in a file the test writes. */
  clock?: Clock;
  fault?: FaultStep;
  pause?: { step: PauseStep; ms: number };
  bodies?: Partial<BodyLimits>;
  /** Answers held for clients at once, in all and per address. */
  answers?: { totalBytes: number; perAddressBytes: number };
  /** Conversations read at once, in all and per address. */
  heavyCalls?: { total: number; perAddress: number };
  redisWaitMs?: number;
}

function read(env: NodeJS.ProcessEnv): TestHooks {
  const hooks: TestHooks = {};
  const clockFile = env.TEST_CLOCK_FILE;
  if (clockFile) {
    hooks.clock = () => {
      const ms = Number(fs.readFileSync(clockFile, 'utf8').trim());
      if (!Number.isFinite(ms)) throw new Error('TEST_CLOCK_FILE holds no time');
      return ms;
    };
  }
  if (env.TEST_FAULT) {
    if (!FAULTS.includes(env.TEST_FAULT as FaultStep))
      throw new Error(`TEST_FAULT must be one of ${FAULTS.join(', ')}`);
    hooks.fault = env.TEST_FAULT as FaultStep;
  }
  if (env.TEST_PAUSE) {
    const [step, ms] = env.TEST_PAUSE.split(':');
    if (!PAUSES.includes(step as PauseStep) || !Number.isFinite(Number(ms)))
      throw new Error(`TEST_PAUSE must be STEP:MS, a step of ${PAUSES.join(', ')}`);
    hooks.pause = { step: step as PauseStep, ms: Number(ms) };
  }
  if (env.TEST_BODIES) hooks.bodies = JSON.parse(env.TEST_BODIES) as Partial<BodyLimits>;
  if (env.TEST_ANSWERS) hooks.answers = JSON.parse(env.TEST_ANSWERS) as TestHooks['answers'];
  if (env.TEST_HEAVY_CALLS) hooks.heavyCalls = JSON.parse(env.TEST_HEAVY_CALLS) as TestHooks['heavyCalls'];
  if (env.TEST_REDIS_WAIT_MS) hooks.redisWaitMs = Number(env.TEST_REDIS_WAIT_MS);
  return hooks;
}

export const testHooks: TestHooks = read(process.env);

/** Ends the process at once, as a crash or `kill -9` would, when the test asked for it here. */
export function faultAt(step: FaultStep): void {
  if (testHooks.fault === step) process.kill(process.pid, 'SIGKILL');
}

/** Waits there when the test asked for it, after saying so on stderr (no pause in production). */
export async function pauseAt(step: PauseStep): Promise<void> {
  const pause = testHooks.pause;
  if (pause?.step !== step) return;
  console.error(`Test pause at ${step}`);
  await new Promise((resolve) => setTimeout(resolve, pause.ms));
}
