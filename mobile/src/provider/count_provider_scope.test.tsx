/*
 * Renders small components inside the scope that log what they find and how often they render into
 * the shared `seen` record. The tests read that record to show that the provider is made lazily
 * and that only listening lookups cause rebuilds.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CountProvider } from './count_provider.ts';
import {
  CountProviderScope,
  useCountProvider,
  useCountProviderCreated,
  useCountProviderOnce,
} from './count_provider_scope.tsx';

const seen = {
  created: [] as boolean[],
  found: [] as CountProvider[],
  builds: { listening: 0, once: 0 },
};

// `seen` outlives a test, so without this reset the counts and providers of one test would leak
// into the next.
beforeEach(() => {
  seen.created = [];
  seen.found = [];
  seen.builds = { listening: 0, once: 0 };
});

function Finder() {
  seen.found.push(useCountProviderOnce(), useCountProvider());
  return null;
}

/**
 * Hooks may not be called conditionally, so the optional lookup sits in a child that is rendered
 * or left out.
 */
function Probe({ lookUp }: { lookUp: boolean }) {
  seen.created.push(useCountProviderCreated());
  return lookUp ? <Finder /> : null;
}

function Listening() {
  const provider = useCountProvider();
  seen.found.push(provider);
  seen.builds.listening += 1;
  return <span data-testid="progress">{provider.progress}</span>;
}

function Once() {
  useCountProviderOnce();
  seen.builds.once += 1;
  return null;
}

describe('CountProviderScope', () => {
  it('makes the provider at its first lookup and hands every lookup the same one', () => {
    const { rerender } = render(
      <CountProviderScope>
        <Probe lookUp={false} />
      </CountProviderScope>,
    );
    expect(seen.created).toEqual([false]);
    rerender(
      <CountProviderScope>
        <Probe lookUp />
      </CountProviderScope>,
    );
    expect(seen.found).toHaveLength(2);
    expect(seen.found[0]).toBe(seen.found[1]);
  });

  it('rebuilds a listening view at every notification and leaves a one-off view alone', () => {
    render(
      <CountProviderScope>
        <Listening />
        <Once />
      </CountProviderScope>,
    );
    const provider = seen.found[0];
    // A copy, because `seen.builds` itself is counted up by the later renders.
    const before = { ...seen.builds };
    // One `act` per call keeps React from batching the three notifications into one render. The
    // second sets 0 over 0 and must still rebuild.
    act(() => provider?.refresh());
    act(() => provider?.downloadProgress(0));
    act(() => provider?.downloadProgress(42));
    expect(seen.builds.listening - before.listening).toBe(3);
    expect(seen.builds.once).toBe(before.once);
    expect(screen.getByTestId('progress').textContent).toBe('42');
  });
});
