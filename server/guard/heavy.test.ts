/*
 * Drives the heavy-call counter directly, with plain emitters standing in for responses, since
 * admit only needs `once('close')`. The first test runs in order on one shared counter: each
 * admitted read holds its place until its emitter closes, so later results depend on earlier ones.
 * The second checks how rate limits become heavy-call limits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HeavyCalls, heavyCallLimits } from './heavy';
import { DEFAULT_LIMITS, limitsFor } from './rateLimit';
import type { Route } from './route';

const read: Route[] = [{ method: 'POST', parts: ['functions', 'GetReport'], body: {} }];
/**
 * Weighs 2: the batch route itself is not counted.
 */
const batchOfReads: Route[] = [{ method: 'POST', parts: ['batch'], body: {} }, ...read, ...read];
const alerts: Route[] = [{ method: 'POST', parts: ['functions', 'GetAlerts'], body: {} }];

describe('conversations read at once', () => {
  it('take an address’s share and the whole, and give them back when each answer is done', () => {
    const calls = new HeavyCalls({ total: 3, perAddress: 2 });
    const answers = Array.from({ length: 4 }, () => new EventEmitter());
    expect(calls.admit('a', read, answers[0]!)).toBe(true);
    expect(calls.admit('a', read, answers[1]!)).toBe(true);
    // The address's share is taken; other calls, and other addresses, are not held back.
    expect(calls.admit('a', read, answers[2]!)).toBe(false);
    expect(calls.admit('a', alerts, answers[2]!)).toBe(true);
    // Fills the whole: two reads for a and one for b make 3, so c is refused although its own
    // share is untouched.
    expect(calls.admit('b', read, answers[2]!)).toBe(true);
    expect(calls.admit('c', read, answers[3]!)).toBe(false);
    // Runs the listener left by the first admit, taking the total from 3 to 2.
    answers[0]!.emit('close');
    expect(calls.admit('c', read, answers[3]!)).toBe(true);
    // A batch counts each of its reads; two do not fit beside one running.
    expect(calls.admit('d', batchOfReads, new EventEmitter())).toBe(false);
  });

  it('follow the rate limits: the defaults, raised alike, or none when limits are off', () => {
    expect(heavyCallLimits(limitsFor(true))).toEqual({ total: 32, perAddress: 2 });
    expect(heavyCallLimits(limitsFor(DEFAULT_LIMITS.codeLookups * 100))).toEqual({
      total: 3200,
      perAddress: 200,
    });
    // Scaling down never goes below the defaults, as Math.max keeps them as a floor.
    expect(heavyCallLimits(limitsFor(1))).toEqual({ total: 32, perAddress: 2 });
    // Null limits admit before anything is counted.
    const unlimited = new HeavyCalls(heavyCallLimits(limitsFor(false)));
    for (let i = 0; i < 100; i++) expect(unlimited.admit('a', read, new EventEmitter())).toBe(true);
  });
});
