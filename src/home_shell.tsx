import type { ComponentType } from 'react';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchLaterSoon, ProfileScreen, ScheduleScreen } from './later_screens';
import type { TabProps } from './navigation';
import { resetTo, useRootNavigation } from './navigation';
import { CatalogScreen } from './screens/catalog_screen';
import type { TabRoute } from './tab_bar';
import { TabBar } from './tab_bar';
import { useMessageOffset } from './widgets/messages';
import { screenReplacing } from './widgets/screen_focus';

export const TABS: (TabRoute & { screen: ComponentType<TabProps> })[] = [
  { key: 'catalog', title: 'Каталог', focusedIcon: 'motorbike', screen: CatalogScreen },
  { key: 'schedule', title: 'Занятость', focusedIcon: 'calendar-month', screen: ScheduleScreen },
  { key: 'profile', title: 'Кабинет', focusedIcon: 'account', screen: ProfileScreen },
];

const BOTTOM_BAR_HEIGHT = 80;

/** The signed-in frame: the selected tab screen alone, created afresh on every switch. */
export function HomeShell() {
  const navigation = useRootNavigation();
  // Each press is a new visit, so going back to a tab always creates it again.
  const [tab, setTab] = useState({ index: 0, visit: 0 });
  useMessageOffset(BOTTOM_BAR_HEIGHT);
  useEffect(prefetchLaterSoon, []);
  // The bar answers the press at once; the new screen mounts after it, in slices.
  const shown = useDeferredValue(tab);
  // The tab last pressed, ahead of the state: a press on it again is no navigation.
  const pressed = useRef(0);
  const choose = useCallback((key: string) => {
    const index = TABS.findIndex((t) => t.key === key);
    if (index === pressed.current) return;
    pressed.current = index;
    screenReplacing();
    setTab((now) => ({ index, visit: now.visit + 1 }));
  }, []);
  // The browser's title names the tab on show.
  const shownTitle = TABS[shown.index].title;
  useEffect(() => navigation.setOptions({ title: shownTitle }), [navigation, shownTitle]);
  const toLogin = useCallback(() => resetTo(navigation, 'Login'), [navigation]);
  const content = useMemo(() => {
    const { key, screen: Tab } = TABS[shown.index];
    return <Tab key={`${key}-${shown.visit}`} navigation={navigation} toLogin={toLogin} />;
  }, [navigation, shown, toLogin]);
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{content}</View>
      <TabBar testID="bottom-navigation-bar" routes={TABS} index={tab.index} onTabPress={choose} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
