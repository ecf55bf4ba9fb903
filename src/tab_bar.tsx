import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { memo } from 'react';
import { Platform, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from './theme';

export interface TabRoute {
  key: string;
  title: string;
  focusedIcon: ComponentProps<typeof MaterialCommunityIcons>['name'];
}

/**
 * The shell's bottom bar, drawn as Paper's navigation bar looks, from plain views. Paper's bar
 * redraws every tab, with its ripple and animated icons, on each press, focus and release, so
 * a tab switch paints late; here a press redraws the two tabs whose state changes.
 */
export const TabBar = memo(function TabBar({
  routes,
  index,
  onTabPress,
  testID,
}: {
  routes: readonly TabRoute[];
  index: number;
  onTabPress: (key: string) => void;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      accessibilityRole="tablist"
      style={[styles.bar, { paddingBottom: insets.bottom }]}
    >
      {routes.map((route, i) => (
        <Tab key={route.key} route={route} focused={i === index} onTabPress={onTabPress} />
      ))}
    </View>
  );
});

const Tab = memo(function Tab({
  route,
  focused,
  onTabPress,
}: {
  route: TabRoute;
  focused: boolean;
  onTabPress: (key: string) => void;
}) {
  return (
    // No pressed, hovered or focused state of its own: a tap redraws only what it changes.
    <TouchableWithoutFeedback
      // VoiceOver reads tabs of a custom bar best as buttons.
      accessibilityRole={Platform.OS === 'ios' ? 'button' : 'tab'}
      // The tab itself is named, or a reader would read the icon's glyph and the label.
      accessibilityLabel={route.title}
      accessibilityState={{ selected: focused }}
      onPress={() => onTabPress(route.key)}
    >
      {/* react-native-web drops `accessibilityState`: the browser reads the state here. */}
      <View style={styles.tab} aria-selected={focused}>
        <View style={[styles.indicator, focused && styles.indicatorFocused]}>
          <MaterialCommunityIcons
            name={route.focusedIcon}
            size={24}
            color={focused ? colors.onSecondaryContainer : colors.onSurfaceVariant}
            selectable={false}
            aria-hidden
          />
        </View>
        <Text
          selectable={false}
          numberOfLines={1}
          style={[styles.label, focused && styles.labelFocused]}
        >
          {route.title}
        </Text>
      </View>
    </TouchableWithoutFeedback>
  );
});

const { colors } = theme;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', width: '100%', backgroundColor: colors.elevation.level2 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  // From the app's one theme, compiled once: styles made in render are resolved on every tap.
  indicatorFocused: { backgroundColor: colors.secondaryContainer },
  label: { ...theme.fonts.labelMedium, textAlign: 'center', color: colors.onSurfaceVariant },
  labelFocused: { color: colors.onSurface },
});
