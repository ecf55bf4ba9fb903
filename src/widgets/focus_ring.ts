import { Platform } from 'react-native';

import { theme } from '../theme';

/**
 * The keyboard's focus ring, two tones 2 px each, drawn inside the control's edge: the dark
 * one shows on the light surfaces, the light one on the black header and on filled controls,
 * so one of them always stands 3:1 or more against what is behind it. Inside the edge, so that
 * a parent that clips (Paper's icon buttons, the rounded cards) or a neighbour drawn later (the
 * calendar's days) cannot hide it; and over the control's content, since every view in the
 * browser is positioned and would be painted over an outline.
 */
export const FOCUS_RING = { dark: theme.colors.onSurface, light: '#FFFFFF', width: 2 } as const;

const { dark, light, width } = FOCUS_RING;

// Layout containment makes the control the ring's box without moving it, also where it is
// not positioned (the chips, the hour cells). Text fields draw their own focused outline. A screen's heading takes the focus after a
// navigation, by script only, and is no control to ring.
export const FOCUS_RING_CSS = `
:focus-visible:not(input):not(textarea) {
  outline: none;
  contain: layout;
}
:focus-visible:not(input):not(textarea)::after {
  content: "";
  position: absolute;
  inset: 0;
  z-index: 1;
  pointer-events: none;
  border: ${width}px solid ${dark};
  border-radius: inherit;
  box-shadow: inset 0 0 0 ${width}px ${light};
}
[role="heading"][tabindex="-1"]:focus-visible::after {
  content: none;
}
`;

const STYLE_ID = 'focus-ring';

/** Adds the ring's style to the page once; the phones draw no ring. */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
