// Paper's progress indicator, as the browser build draws it (see metro.config.js): the browser's
// own spinner, turned by CSS. Paper's fades itself in with `useNativeDriver: true`, which the
// browser cannot honour and warns of; a spinner needs no animation of ours.
import type { ComponentProps } from 'react';
import { ActivityIndicator as WebIndicator } from 'react-native';

import { SCHEME_COLORS } from '../theme_colors';

type WebProps = ComponentProps<typeof WebIndicator>;

/** Paper's sizes: 'small' is 24, 'large' 48. */
const SIZES = { small: 24, large: 48 } as const;

export interface Props extends Omit<WebProps, 'size'> {
  size?: 'small' | 'large' | number;
  theme?: { colors?: { primary?: string } };
}

// Paper's default export, with its props; theme_colors, not the theme, since the theme module
// reads Paper's own, which imports this one.
export default function ActivityIndicator({ size = 'small', color, theme, ...rest }: Props) {
  return (
    <WebIndicator
      accessible
      {...rest}
      color={color ?? theme?.colors?.primary ?? SCHEME_COLORS.primary}
      size={typeof size === 'number' ? size : SIZES[size]}
    />
  );
}
