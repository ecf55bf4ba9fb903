// The colours of a calendar day's number, from the app's one theme.
import { overlay } from '../palette';
import { theme } from '../theme';
import type { DayMark } from './calendar_rules';

const { colors } = theme;

/** The range band: the primary colour at 45 % over the page. */
export const BAND = overlay(colors.surface, colors.primary, 0.45);
export const DISABLED_TEXT = '#BDBDBD';

/** How far a struck number is faded toward its background, where that still reads at 4.5:1. */
const STRUCK_FADE = 0.3;

/**
 * The colour a day's number is drawn in and the colour behind it. A day on which nothing can
 * start is struck through, and faded only outside the marked range: on the band or a filled
 * circle a faded number would fall below 4.5:1.
 */
export function dayInk(
  mark: Pick<DayMark, 'circle' | 'band'>,
  disabled: boolean,
  struck: boolean,
): { color: string; over: string } {
  let over: string = colors.surface;
  if (mark.circle === 'filled') over = colors.primary;
  else if (mark.band !== 'none') over = BAND;
  let color: string = colors.onSurface;
  if (disabled) return { color: DISABLED_TEXT, over };
  if (mark.circle === 'filled') color = '#FFFFFF';
  else if (mark.circle === 'outlined') color = '#000000';
  const marked = mark.circle === 'filled' || mark.band !== 'none';
  return { color: struck && !marked ? overlay(color, over, STRUCK_FADE) : color, over };
}
