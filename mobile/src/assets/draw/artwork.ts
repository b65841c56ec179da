import { circle, type Layer, minus, polygon, roundedRect, stroke, union } from './raster.ts';

// The app's own colour (Kcolor.appColor), its white, and an amber for motion.
export const APP_COLOUR = 0xff251858;
const WHITE = 0xfffcfcfb;
const AMBER = 0xffffb300;

const wheelArches = union(circle(0.35, 0.66, 0.085), circle(0.72, 0.66, 0.085));

/** A bus running left to right, with wind streaks behind it: the app's mark without its tile. */
export const busMark: readonly Layer[] = [
  { colour: WHITE, shape: minus(roundedRect(0.22, 0.34, 0.86, 0.68, 0.06), wheelArches) },
  {
    colour: APP_COLOUR,
    shape: union(
      roundedRect(0.27, 0.4, 0.39, 0.5, 0.015),
      roundedRect(0.43, 0.4, 0.55, 0.5, 0.015),
      roundedRect(0.59, 0.4, 0.7, 0.5, 0.015),
      // The windscreen wraps round the front corner.
      polygon([
        [0.74, 0.4],
        [0.8, 0.4],
        [0.84, 0.47],
        [0.84, 0.53],
        [0.74, 0.53],
      ]),
    ),
  },
  { colour: AMBER, shape: stroke(0.24, 0.575, 0.66, 0.575, 0.026) },
  { colour: WHITE, shape: union(circle(0.35, 0.66, 0.065), circle(0.72, 0.66, 0.065)) },
  { colour: APP_COLOUR, shape: union(circle(0.35, 0.66, 0.026), circle(0.72, 0.66, 0.026)) },
  {
    colour: AMBER,
    shape: union(
      stroke(0.1, 0.42, 0.17, 0.42, 0.028),
      stroke(0.05, 0.5, 0.17, 0.5, 0.028),
      stroke(0.09, 0.58, 0.17, 0.58, 0.028),
    ),
  },
];

export const logoTile: Layer = { colour: APP_COLOUR, shape: roundedRect(0, 0, 1, 1, 0.2) };

export const launcherRound: Layer = { colour: APP_COLOUR, shape: circle(0.5, 0.5, 0.5) };

/** An arrow dropping into a tray, on a round badge: the file tile's picture. */
export const downloadBadge: readonly Layer[] = [
  { colour: APP_COLOUR, shape: circle(0.5, 0.5, 0.48) },
  {
    colour: WHITE,
    shape: union(
      stroke(0.5, 0.22, 0.5, 0.52, 0.1),
      polygon([
        [0.3, 0.46],
        [0.7, 0.46],
        [0.5, 0.67],
      ]),
      stroke(0.27, 0.6, 0.27, 0.74, 0.07),
      stroke(0.27, 0.74, 0.73, 0.74, 0.07),
      stroke(0.73, 0.74, 0.73, 0.6, 0.07),
    ),
  },
  { colour: AMBER, shape: minus(circle(0.5, 0.5, 0.48), circle(0.5, 0.5, 0.445)) },
];
