/*
 * Checks the two ways a picture reaches the screen. In the streamed way a stubbed `fetch` supplies
 * the answer, and the test follows the indicator from the first bytes to the picture, the error
 * icon or the plain request. In the placeholder way nothing is fetched by script, so load and
 * error events are fired at the image element by hand. `fetch` and the two `URL` functions are
 * global, so they are put back after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './network_image.tsx';

/** A picture whose bytes arrive when the test pushes them. */
function pushedBody() {
  // The stream calls `start` while it is being constructed, so this is set before `send` or `end`
  // can run.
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
  // A fixed address lets the test tell a picture built from streamed bytes from one loaded by its
  // own URL.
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
    // No bytes have been counted yet, so the fraction is null and the indicator carries no value.
    expect(indicator().getAttribute('aria-valuenow')).toBeNull();
    // 250 of the 1000 bytes announced give a fraction of 0.25, shown as 25.
    picture.send(250);
    await vi.waitFor(() => expect(indicator().getAttribute('aria-valuenow')).toBe('25'));
    picture.send(750);
    // The reading loop ends only when the stream closes; until then no picture is made, even with
    // all the bytes in.
    picture.end();
    // An image with an empty `alt` has the role `presentation`, which is how the picture is told
    // from the error icon.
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
    // An answer with a bad status is final: the plain image request is tried only when `fetch` or
    // the reading itself fails.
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
    const url = 'https://mods.example/images/bus.png';

    it('keeps a still placeholder until the picture has loaded, and shows it without a render', () => {
      const renders = vi.fn();
      render(
        <Profiler id="picture" onRender={renders}>
          <NetworkImage url={url} fit="fill" progress="placeholder" />
        </Profiler>,
      );
      const picture = screen.getByRole('presentation');
      // No spinner: a row's loading state must not animate.
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(picture.hasAttribute('data-loaded')).toBe(false);
      // Drops the renders of the mount, so that only one caused by the load event would count.
      renders.mockClear();
      fireEvent.load(picture);
      expect(picture.hasAttribute('data-loaded')).toBe(true);
      expect(picture.getAttribute('src')).toBe(url);
      expect(renders).not.toHaveBeenCalled();
    });

    it('starts unmarked when the address changes', () => {
      const { rerender } = render(<NetworkImage url={url} fit="fill" progress="placeholder" />);
      fireEvent.load(screen.getByRole('presentation'));
      // The address is also the element's key, so a new one mounts a fresh element without the old
      // mark.
      rerender(<NetworkImage url={`${url}?w=240`} fit="fill" progress="placeholder" />);
      expect(screen.getByRole('presentation').hasAttribute('data-loaded')).toBe(false);
    });

    it('shows the error icon when the picture cannot be loaded and none is kept', async () => {
      render(
        <NetworkImage
          url="https://mods.example/images/gone.png"
          fit="fill"
          progress="placeholder"
        />,
      );
      fireEvent.error(screen.getByRole('presentation'));
      // The error handler first imports the code that looks for a kept picture, so the icon
      // appears later and has to be awaited.
      expect(await screen.findByRole('img', { name: 'Picture not loaded' })).toBeTruthy();
    });
  });
});
