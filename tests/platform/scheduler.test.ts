/*
 * Checks with fake timers that a delay beyond one platform timer's limit still fires once, at its
 * due time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemScheduler } from '../../src/platform/scheduler';

/**
 * Node's longest timer delay; it would run a longer one after 1 ms.
 */
const MAX = 2 ** 31 - 1;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemScheduler.setTimeout beyond the platform limit', () => {
  it.each([
    ['2^31 ms', 2 ** 31],
    ['five times the limit and a bit', 5 * MAX + 7],
  ])('%s fires once, at its due time', (_name, delay) => {
    const s = new SystemScheduler();
    const fired: number[] = [];
    s.setTimeout(() => fired.push(Date.now()), delay);
    vi.advanceTimersByTime(MAX);
    expect(fired).toEqual([]);
    // Stops 1 ms before the due time. For 2^31 this step is 0, since MAX is already 1 ms short.
    vi.advanceTimersByTime(delay - MAX - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([delay]);
    vi.advanceTimersByTime(10 * MAX);
    expect(fired).toEqual([delay]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled after the first link of the chain, never fires', () => {
    const s = new SystemScheduler();
    let fired = 0;
    const handle = s.setTimeout(() => fired++, 3 * MAX);
    vi.advanceTimersByTime(MAX + 1000);
    // The pending timer is the second link, so the old handle must still reach it.
    expect(vi.getTimerCount()).toBe(1);
    s.clearTimeout(handle);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * MAX);
    expect(fired).toBe(0);
  });
});
