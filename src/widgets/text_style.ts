import type { TextStyle } from 'react-native';
import { I18nManager } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

import { theme } from '../theme';

/** A variant as Paper's `Text` takes it: the type scale's names, or none (`default`). */
type Variant = `${MD3TypescaleKey}` | 'default';

/**
 * What Paper's `Text` of `variant` draws with, as one plain style for a stylesheet made once:
 * Paper's makes new style objects for every line and render, which the browser resolves
 * afresh for every card of a list.
 */
export function paperTextStyle(variant: Variant): TextStyle {
  return {
    textAlign: 'left',
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    color: theme.colors.onSurface,
    ...(variant === 'default' ? theme.fonts.default : theme.fonts[variant as MD3TypescaleKey]),
  };
}
