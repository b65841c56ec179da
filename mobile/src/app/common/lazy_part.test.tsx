/*
 * Runs `lazyPart` through the life of its code: waiting, arrived, preloaded, failed and fetched
 * again. Each test passes in its own `load`, so it decides when the code comes or fails, and an
 * empty `act` lets the pending promise settle before the next check.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazy_part.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

describe('a part that loads on first use', () => {
  it('shows its fallback until its code arrives, then the part', async () => {
    // A placeholder until the mounted part's effect calls `load`; the promise then hands over its
    // resolver, so the test picks the moment of arrival.
    let arrive: (component: typeof Greeting) => void = () => {};
    const part = lazyPart(
      () => new Promise<typeof Greeting>((done) => (arrive = done)),
      <p data-testid="waiting" />,
    );
    render(<part.Part name="Budi" />);
    expect(screen.getByTestId('waiting')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Budi');
  });

  it('shows in the very render that asks for it once preloaded, fetching its code once', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const part = lazyPart(load);
    part.preload();
    part.preload();
    // Lets the fetch settle so the part's code is stored. The first render reads it from there;
    // without this wait it would show the fallback.
    await act(async () => {});
    render(<part.Part name="Sari" />);
    // No act: the part is there before React had any chance to wait for something.
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Sari');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks for its code again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const part = lazyPart(load);
    part.preload();
    await act(async () => {});
    // The rejection cleared the stored promise, so mounting starts a second `load` instead of
    // waiting on the failed one.
    render(<part.Part name="Agus" />);
    expect(await screen.findByTestId('greeting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps its fallback through a failed fetch, and comes once the network is back', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const part = lazyPart(load, <p data-testid="waiting" />);
    render(<part.Part name="Dewi" />);
    await act(async () => {});
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The part stays mounted; its failed fetch left a listener for the network, and this event
      // sets it off.
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Dewi');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
