/*
 * Checks the hub's delivery rules on a new hub per test: order and payload, removal during a fire,
 * and a handler that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventHub } from './EventHub';

describe('EventHub', () => {
  it('runs handlers synchronously in subscription order with the payload', () => {
    const hub = new EventHub();
    const seen: string[] = [];
    hub.on('a', (p) => seen.push(`1:${JSON.stringify(p)}`));
    hub.on('a', () => seen.push('2'));
    hub.on('b', () => seen.push('b'));
    hub.fire('a', { x: 1 });
    expect(seen).toEqual(['1:{"x":1}', '2']);
  });

  it('ends a subscription once, and a handler removed mid-fire still runs that time only', () => {
    const hub = new EventHub();
    const calls: string[] = [];
    const second = vi.fn(() => calls.push('second'));
    // The first handler needs an object to dispose before the second subscription exists;
    // Object.assign later replaces this stub's dispose with the real one.
    const sub2 = { dispose: () => {} };
    hub.on('e', () => {
      calls.push('first');
      sub2.dispose();
    });
    Object.assign(sub2, hub.on('e', second));
    hub.fire('e');
    hub.fire('e');
    // `fire` loops over a copy of the list, so 'second' still runs once after being removed; the
    // next fire finds only 'first'.
    expect(calls).toEqual(['first', 'second', 'first']);
    sub2.dispose();
    expect(hub.count('e')).toBe(1);
  });

  it('keeps delivering after a handler throws', () => {
    const hub = new EventHub();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    hub.on('e', () => {
      throw new Error('boom');
    });
    hub.on('e', after);
    hub.fire('e');
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
