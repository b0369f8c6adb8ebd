import { loadOnce, oneAfterAnother } from './queue';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('oneAfterAnother', () => {
  it('starts each change only once the one before has settled, failures included', async () => {
    const run = oneAfterAnother();
    const events: string[] = [];
    let release: () => void = () => undefined;
    const first = run(
      () =>
        new Promise<void>((resolve) => {
          events.push('first starts');
          release = resolve;
        }),
    );
    const second = run(async () => {
      events.push('second starts');
      throw new Error('second fails');
    });
    const third = run(async () => events.push('third starts'));
    await tick();
    expect(events).toEqual(['first starts']);
    release();
    await first;
    await expect(second).rejects.toThrow('second fails');
    await third;
    expect(events).toEqual(['first starts', 'second starts', 'third starts']);
  });
});

describe('loadOnce', () => {
  it('shares one load, hands out the value, and tries again only after a failure', async () => {
    const fetch = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('chunk');
    const chunk = loadOnce(fetch);
    expect(chunk.loaded()).toBeUndefined();
    const [a, b] = [chunk.load(), chunk.load()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(fetch).toHaveBeenCalledTimes(1);

    await expect(chunk.load()).resolves.toBe('chunk');
    await expect(chunk.load()).resolves.toBe('chunk');
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(chunk.loaded()).toBe('chunk');
  });

  it('starts from a value already at hand', () => {
    expect(loadOnce(() => Promise.resolve(2), 1).loaded()).toBe(1);
  });
});
