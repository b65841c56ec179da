import './network_image.css';
import { alertCircleOutline } from 'ionicons/icons';
import { type RefObject, type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { useMessages } from '../../i18n/language.ts';
import { CircularProgress } from '../common/circular_progress.tsx';
import { Glyph } from '../common/glyph.tsx';
import { loadedFraction } from './loaded_fraction.ts';
import { useWhenNetworkReturns } from './network_returns.ts';

type Picture =
  | { state: 'waiting' }
  | { state: 'loading'; fraction: number | null }
  | { state: 'shown'; src: string }
  | { state: 'failed' };

/** Starts loading a little before the picture scrolls into view. */
function useNearViewport(element: RefObject<HTMLElement | null>): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const target = element.current;
    if (near || target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: '200px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

const PICTURE_ACCEPT = 'image/webp,image/*,*/*;q=0.8';

/** The server answered, and its answer was no picture. */
class PictureStatusError extends Error {}

/**
 * Streams the picture to know how much of it has arrived; the browser's HTTP cache keeps it
 * between views. A server that refuses a script's request (no CORS) still gets one plain
 * image request before the picture counts as failed.
 */
async function loadPicture(
  url: string,
  signal: AbortSignal,
  onFraction: (fraction: number | null) => void,
): Promise<string> {
  try {
    // A script's request says `*/*` unless told; the server answers WebP only to a client that names it.
    const response = await fetch(url, { signal, headers: { accept: PICTURE_ACCEPT } });
    if (!response.ok) throw new PictureStatusError(`HTTP status ${response.status}`);
    const header = response.headers.get('content-length');
    const total =
      header !== null && response.headers.get('content-encoding') === null ? Number(header) : null;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onFraction(loadedFraction(received, total));
      }
    }
    return URL.createObjectURL(
      new Blob(chunks, { type: response.headers.get('content-type') ?? '' }),
    );
  } catch (error) {
    if (signal.aborted || error instanceof PictureStatusError) throw error;
    return url;
  }
}

interface NetworkImageProps {
  url: string;
  fit: 'cover' | 'fill';
  className?: string;
  indicatorColor?: string;
  /**
   * `fraction` streams the picture to fill the indicator as it arrives; `placeholder` leaves
   * the request to the browser and shows a still box until the picture is there, which is
   * what a long list wants: a fling mounts many rows, and each streamed picture costs a
   * request object, a Blob and its address on the main thread, each spinner an animation.
   */
  progress?: 'fraction' | 'placeholder';
  /** Sized versions for the browser to choose from (`placeholder` pictures only), with `sizes`. */
  srcSet?: string;
  sizes?: string;
}

export function NetworkImage(props: NetworkImageProps) {
  return props.progress === 'placeholder' ? (
    <LazyPicture {...props} />
  ) : (
    <StreamedPicture {...props} />
  );
}

/**
 * The picture's arrival is marked on its element, not in React state: pictures land in
 * the middle of a fling, and a render for each would compete with the scrolling for the
 * main thread. The element is keyed by address, so a new address starts unmarked. The
 * picture shown is handed on to be kept for offline use, which waits for an idle moment.
 */
function markLoaded(event: SyntheticEvent<HTMLImageElement>): void {
  const image = event.currentTarget;
  image.dataset.loaded = '';
  // The keeping's code comes with the first picture, after the first rows; so it is there
  // to show kept pictures should the network go later.
  void import('../../offline/kept_picture.ts').then(
    (module) => module.keepShownPicture(image.currentSrc),
    () => {},
  );
}

function LazyPicture({ url, fit, className, srcSet, sizes }: NetworkImageProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A picture that failed offline is asked for again; the new element is a new request.
  useWhenNetworkReturns(() => setFailedUrl(null));
  return (
    <div className={`network-picture network-picture--lazy ${className ?? ''}`}>
      {failedUrl === url ? (
        <ErrorIcon />
      ) : (
        <img
          key={url}
          src={url}
          srcSet={srcSet}
          sizes={sizes}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ objectFit: fit }}
          onLoad={markLoaded}
          onError={(event) => {
            // A picture the network cannot bring may be kept from an earlier visit; the code
            // that looks comes only then, and only when none is kept does the box fail.
            const image = event.currentTarget;
            void import('../../offline/kept_picture.ts').then(
              (module) => module.showKeptOrFail(image, url, srcSet, () => setFailedUrl(url)),
              () => setFailedUrl(url),
            );
          }}
        />
      )}
    </div>
  );
}

function StreamedPicture({ url, fit, className, indicatorColor }: NetworkImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);
  const [picture, setPicture] = useState<Picture>({ state: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  const t = useMessages();
  useWhenNetworkReturns(() => {
    if (picture.state === 'failed') setAttempt((count) => count + 1);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new `attempt` is the reason to load again
  useEffect(() => {
    if (!near) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setPicture({ state: 'loading', fraction: null });
    loadPicture(url, abort.signal, (fraction) => setPicture({ state: 'loading', fraction }))
      .then((src) => {
        if (src !== url) objectUrl = src;
        setPicture({ state: 'shown', src });
      })
      .catch(() => {
        if (!abort.signal.aborted) setPicture({ state: 'failed' });
      });
    return () => {
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [near, url, attempt]);

  return (
    <div ref={box} className={`network-picture ${className ?? ''}`}>
      {picture.state === 'shown' && (
        <img
          src={picture.src}
          alt=""
          style={{ objectFit: fit }}
          onError={() => setPicture({ state: 'failed' })}
        />
      )}
      {(picture.state === 'loading' || picture.state === 'waiting') && (
        <CircularProgress
          value={(picture.state === 'loading' ? picture.fraction : null) ?? undefined}
          color={indicatorColor}
          label={t.picture.loading}
        />
      )}
      {picture.state === 'failed' && <ErrorIcon />}
    </div>
  );
}

function ErrorIcon() {
  const t = useMessages();
  return (
    <span className="network-picture__error">
      <Glyph icon={alertCircleOutline} label={t.picture.failed} />
    </span>
  );
}
