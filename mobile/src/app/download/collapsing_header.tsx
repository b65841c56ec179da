import { NetworkImage } from '../widget/network_image.tsx';

/** The expanded height in download_screen.css, which the header's picture is sized for. */
export const HEADER_HEIGHT = 300;

/**
 * 300 high when expanded; it scrolls up with the list until only its bottom 56, where the
 * title sits, is left pinned at the top.
 */
export function CollapsingHeader({ title, pictureUrl }: { title: string; pictureUrl: string }) {
  return (
    <header className="collapsing-header">
      <NetworkImage
        url={pictureUrl}
        fit="cover"
        className="collapsing-header__picture"
        indicatorColor="#fcfcfb"
      />
      <div className="collapsing-header__bar">
        <h1 className="collapsing-header__title">{title}</h1>
      </div>
    </header>
  );
}
