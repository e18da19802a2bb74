import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { TimeoutException, withTimeout } from './client_exception';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on an answer or a failure in time and leaves no timer behind', async () => {
    await expect(withTimeout(systemClock, Promise.resolve(7), 1_000)).resolves.toBe(7);
    await expect(withTimeout(systemClock, Promise.reject(new Error('refused')), 1_000)).rejects.toThrow('refused');
    await expect(withTimeout(systemClock, Promise.reject(new Error('x').message), 1_000)).rejects.toBeInstanceOf(Error);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the limit once it passes without an answer, and ignores a late one', async () => {
    let answer: (value: number) => void = () => undefined;
    const limited = withTimeout(systemClock, new Promise<number>((resolve) => (answer = resolve)), 3_000);
    vi.advanceTimersByTime(2_999);
    const outcome = limited.then(
      () => 'answered',
      (error: unknown) => error,
    );
    vi.advanceTimersByTime(1);
    answer(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).limitMs).toBe(3_000);
  });
});
