import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import { Appbar, IconButton, Tooltip } from 'react-native-paper';

import { useWebTooltip } from './tooltip';

type IconSource = ComponentProps<typeof IconButton>['icon'];

export interface IconActionProps {
  icon: IconSource;
  /** Its accessible name and its tooltip. */
  label: string;
  onPress(): void;
  disabled?: boolean;
  /** Drawn as an action of an app bar, in the bar's icon colour. */
  inBar?: boolean;
  color?: string;
}

/**
 * An icon-only button, one tab stop. Paper's Tooltip wraps its child in a focusable view of
 * its own, so in a browser each icon button took two stops, the first nameless, and a disabled
 * one still took that first; there the browser's own tooltip says the name instead. On a phone
 * Paper's tooltip still shows on a long press.
 */
export function IconAction({
  icon,
  label,
  onPress,
  disabled = false,
  inBar = false,
  color,
}: IconActionProps) {
  const ref = useWebTooltip(label);
  const Button = inBar ? Appbar.Action : IconButton;
  const button = (
    <Button
      ref={ref}
      icon={icon}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      {...(color === undefined ? {} : { iconColor: color })}
      // The round container clips its button: the button is rounded too, and so is its ring.
      contentStyle={ROUND}
    />
  );
  if (Platform.OS === 'web') return button;
  return <Tooltip title={label}>{button}</Tooltip>;
}

// Paper's icon button: a 24 px icon with 8 px around it.
const ROUND = { borderRadius: 20 };
