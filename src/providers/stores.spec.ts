/*
 * Checks that `earlyOrRead` settles with the early read's answer when there is one, undefined
 * included, and calls the passed read only when the early start is absent, is no promise or has
 * failed.
 */
import { earlyOrRead } from './stores';

describe('earlyOrRead', () => {
  it('takes the answer of the read the page started, reading nothing more', async () => {
    const read = vi.fn(() => Promise.resolve(1));
    await expect(earlyOrRead({ lastFetch: Promise.resolve(1522004666) }, read)).resolves.toBe(1522004666);
    await expect(earlyOrRead({ lastFetch: Promise.resolve(undefined) }, read)).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });

  // Each case is a function so that the rejected promise is made when its test runs, not while the
  // table is built, where it would go unhandled.
  it.each([
    ['no early start at all', () => undefined],
    ['an early start without the read', () => ({})],
    ['something that is no read', () => ({ lastFetch: 1522004666 })],
    ['a failed read', () => ({ lastFetch: Promise.reject(new Error('no database')) })],
  ])('reads the store itself after %s', async (_, early) => {
    const read = vi.fn(() => Promise.resolve(42));
    await expect(earlyOrRead(early(), read)).resolves.toBe(42);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('passes on the failure of its own read', async () => {
    const failure = new Error('disk');
    await expect(earlyOrRead({ lastFetch: Promise.reject(new Error('first')) }, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
