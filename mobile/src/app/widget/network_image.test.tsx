import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './network_image.tsx';

/** A picture whose bytes arrive when the test pushes them. */
function pushedBody() {
  let push: ReadableStreamDefaultController<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = controller;
    },
  });
  return {
    body,
    send: (bytes: number) => push?.enqueue(new Uint8Array(bytes)),
    end: () => push?.close(),
  };
}

const { createObjectURL, revokeObjectURL } = URL;

beforeEach(() => {
  URL.createObjectURL = () => 'blob:picture';
  URL.revokeObjectURL = () => {};
});

afterEach(() => {
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = revokeObjectURL;
  vi.unstubAllGlobals();
});

const indicator = () => screen.getByRole('progressbar');

describe('NetworkImage', () => {
  it('fills its indicator as the bytes arrive, then shows the picture', async () => {
    const picture = pushedBody();
    vi.stubGlobal(
      'fetch',
      async () => new Response(picture.body, { headers: { 'Content-Length': '1000' } }),
    );
    render(<NetworkImage url="https://mods.example/images/bus.png" fit="cover" />);
    expect(indicator().getAttribute('aria-valuenow')).toBeNull();
    picture.send(250);
    await vi.waitFor(() => expect(indicator().getAttribute('aria-valuenow')).toBe('25'));
    picture.send(750);
    picture.end();
    const shown = await screen.findByRole('presentation');
    expect(shown.getAttribute('src')).toBe('blob:picture');
  });

  it('spins without a value when the size is not given', async () => {
    const picture = pushedBody();
    vi.stubGlobal('fetch', async () => new Response(picture.body));
    render(<NetworkImage url="https://mods.example/images/bus.png" fit="cover" />);
    picture.send(500);
    await vi.waitFor(() => expect(indicator().classList).toContain('circular-progress--spinning'));
  });

  it('shows the error icon for an answer that is no picture', async () => {
    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
    render(<NetworkImage url="https://mods.example/images/gone.png" fit="fill" />);
    expect(await screen.findByRole('img', { name: 'Picture not loaded' })).toBeTruthy();
  });

  it('falls back to a plain image request when the server refuses scripts', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    render(<NetworkImage url="https://mods.example/images/bus.png" fit="fill" />);
    const shown = await screen.findByRole('presentation');
    expect(shown.getAttribute('src')).toBe('https://mods.example/images/bus.png');
  });

  describe('left to the browser, as catalogue rows are', () => {
    it('spins until the picture has loaded, then shows it', async () => {
      render(
        <NetworkImage url="https://mods.example/images/bus.png" fit="fill" progress="spinner" />,
      );
      const picture = screen.getByRole('presentation');
      expect(indicator().classList).toContain('circular-progress--spinning');
      fireEvent.load(picture);
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(picture.getAttribute('src')).toBe('https://mods.example/images/bus.png');
    });

    it('shows the error icon when the picture cannot be loaded', () => {
      render(
        <NetworkImage url="https://mods.example/images/gone.png" fit="fill" progress="spinner" />,
      );
      fireEvent.error(screen.getByRole('presentation'));
      expect(screen.getByRole('img', { name: 'Picture not loaded' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    });
  });
});
