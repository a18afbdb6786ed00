import { OneOverlay } from './one-overlay';

describe('OneOverlay', () => {
  it('ignores a second tap from the first until the overlay has closed, then opens again', async () => {
    const guard = new OneOverlay();
    let close!: () => void;
    const show = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const first = guard.run(show);
    // The second tap comes while the overlay is still being created: no second one.
    await guard.run(show);
    expect(show).toHaveBeenCalledTimes(1);
    expect(guard.isOpen).toBe(true);
    close();
    await first;
    expect(guard.isOpen).toBe(false);
    void guard.run(show);
    expect(show).toHaveBeenCalledTimes(2);
  });

  it('is released when the opening fails, and passes the failure on', async () => {
    const guard = new OneOverlay();
    await expect(guard.run(() => Promise.reject(new Error('no overlay')))).rejects.toThrow('no overlay');
    expect(guard.isOpen).toBe(false);
  });
});
