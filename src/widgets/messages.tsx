import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, AppState, Easing, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '../theme';
import { useAlive } from './alive';
import type { Stay } from './message_rules';
import { brief, closable, durationOf, withoutId, withoutOwner, withoutTag } from './message_rules';

export { bookingTag, brief, MESSAGE_LIMIT } from './message_rules';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

/** A shown message as its follower sees it (see `MessageOptions.follow`). */
export interface LiveMessage {
  /** Puts another text in the message's place; it is read from the start again. */
  replace(text: string, options?: { action?: MessageAction; stay?: Stay }): void;
  withdraw(): void;
}

export interface MessageOptions {
  action?: MessageAction;
  /**
   * How long the message stays: the usual few seconds, 'long' (15 s, for a deadline the
   * customer must act on) or until the customer closes it. The last two have a close button.
   */
  stay?: Stay;
  /** What the message is about, such as `bookingTag(4)`: `withdraw(tag)` takes it away. */
  tag?: string;
  /**
   * The message tells of something that outlives the screen that raised it (a booking just
   * made), so it stays when that screen goes. Any other message goes with its screen.
   */
  outlivesScreen?: boolean;
  /**
   * Watches the message's cause while the message is drawn, and may replace or withdraw it;
   * returns its stop, called when the message goes or is replaced.
   */
  follow?: (message: LiveMessage) => () => void;
}

interface Message {
  id: number;
  owner: number | null;
  text: string;
  action?: MessageAction;
  stay: Stay;
  tag?: string;
  follow?: MessageOptions['follow'];
  /** Bumped by each replacement, so the new text is read from the start. */
  version: number;
}

interface Messages {
  show(text: string, options: MessageOptions, owner: number): void;
  withdraw(tag: string): void;
  withdrawOwner(owner: number): void;
  setBottomOffset(offset: number): void;
}

const MessagesContext = createContext<Messages | null>(null);

/** The close button's name. */
export const CLOSE_MESSAGE_LABEL = 'Закрыть сообщение';

let nextId = 1;
let nextOwner = 1;

/**
 * The app-wide message area, beside the navigator (a message inside a ScrollView is cut off
 * on the web). Messages queue: a later one waits until the earlier one has gone.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [bottomOffset, setBottomOffset] = useState(0);

  const show = useCallback((text: string, options: MessageOptions, owner: number) => {
    const { action, stay = 'short', tag, outlivesScreen = false, follow } = options;
    const message: Message = {
      id: nextId++,
      owner: outlivesScreen ? null : owner,
      text: brief(text),
      action,
      stay,
      tag,
      follow,
      version: 0,
    };
    setQueue((q) => [...q, message]);
  }, []);
  const withdraw = useCallback((tag: string) => setQueue((q) => withoutTag(q, tag)), []);
  const withdrawOwner = useCallback((owner: number) => setQueue((q) => withoutOwner(q, owner)), []);
  const dismiss = useCallback((id: number) => setQueue((q) => withoutId(q, id)), []);
  const replace = useCallback(
    (id: number, text: string, options: { action?: MessageAction; stay?: Stay } = {}) =>
      setQueue((q) =>
        q.map((m) =>
          m.id === id
            ? {
                ...m,
                text: brief(text),
                action: options.action,
                stay: options.stay ?? m.stay,
                follow: undefined,
                version: m.version + 1,
              }
            : m,
        ),
      ),
    [],
  );
  const value = useMemo(
    () => ({ show, withdraw, withdrawOwner, setBottomOffset }),
    [show, withdraw, withdrawOwner],
  );
  const current = queue[0];

  // The follower watches only the message that is drawn.
  const currentId = current?.id;
  const follow = current?.follow;
  useEffect(() => {
    if (currentId === undefined || !follow) return;
    return follow({
      replace: (text, options) => replace(currentId, text, options),
      withdraw: () => dismiss(currentId),
    });
  }, [currentId, follow, replace, dismiss]);

  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.root}>
        {children}
        {current ? (
          <MessageBar
            key={current.id}
            message={current}
            bottom={bottomOffset}
            onDismiss={() => dismiss(current.id)}
          />
        ) : null}
      </View>
    </MessagesContext.Provider>
  );
}

// The browser has no native animation driver: asking for it there only prints a warning.
const NATIVE_DRIVER = Platform.OS !== 'web';
const SHOW_MS = 200;

/** Whether the app is in front of the customer (on the web: the tab is visible). */
function useAppActive(): boolean {
  const [active, setActive] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      setActive(next === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * One message at the bottom, as Paper's snackbar draws it: the text (scrolled inside a bounded
 * height, so the way out stays in view), an action and a close button. Its time counts from the
 * end of its appearance and only while the app is in front; a return gives it its time again.
 */
function MessageBar({
  message,
  bottom,
  onDismiss,
}: {
  message: Message;
  bottom: number;
  onDismiss(): void;
}) {
  const insets = useSafeAreaInsets();
  const active = useAppActive();
  const [opacity] = useState(() => new Animated.Value(0));
  // The version whose appearance has ended: its time counts from then.
  const [shownVersion, setShownVersion] = useState<number | null>(null);
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });

  const { version, stay, action, text } = message;
  const shown = shownVersion === version;
  useEffect(() => {
    opacity.setValue(0);
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: SHOW_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished) setShownVersion(version);
    });
    return () => animation.stop();
  }, [opacity, version]);

  useEffect(() => {
    const duration = durationOf(stay);
    if (!shown || !active || !Number.isFinite(duration)) return;
    const timer = setTimeout(() => latestDismiss.current(), duration);
    return () => clearTimeout(timer);
  }, [shown, active, stay, version]);

  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        {
          bottom,
          paddingBottom: insets.bottom,
          paddingHorizontal: Math.max(insets.left, insets.right),
        },
      ]}
    >
      <Animated.View
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity, transform: [{ scale }] }]}
      >
        <ScrollView style={styles.scroll} contentContainerStyle={styles.textBox}>
          <Text variant="bodyMedium" style={styles.text}>
            {text}
          </Text>
        </ScrollView>
        {(action || closable(stay)) && (
          <View style={styles.actions}>
            {action ? (
              <Button
                mode="text"
                textColor={colors.inversePrimary}
                style={styles.action}
                onPress={() => {
                  action.onPress();
                  latestDismiss.current();
                }}
              >
                {action.label}
              </Button>
            ) : null}
            {closable(stay) ? (
              <IconButton
                icon="close"
                iconColor={colors.inverseOnSurface}
                accessibilityLabel={CLOSE_MESSAGE_LABEL}
                style={styles.close}
                onPress={() => latestDismiss.current()}
              />
            ) : null}
          </View>
        )}
      </Animated.View>
    </View>
  );
}

function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useSnack needs MessagesProvider at the root');
  return messages;
}

export type Snack = (text: string, options?: MessageOptions) => void;

/**
 * `snack` of a screen: shows a transient message, and does nothing once the screen is closed.
 * The screen's messages go with it, unless one says it outlives the screen.
 */
export function useSnack(): Snack {
  const { show, withdrawOwner } = useMessages();
  const alive = useAlive();
  const [owner] = useState(() => nextOwner++);
  useEffect(() => () => withdrawOwner(owner), [owner, withdrawOwner]);
  return useCallback<Snack>(
    (text, options = {}) => {
      if (alive()) show(text, options, owner);
    },
    [alive, owner, show],
  );
}

/**
 * Takes away every message about `tag`, waiting ones too; for a cause that is gone, such as a
 * booking cancelled (`withdraw(bookingTag(id))`). Works from any screen, shown or not.
 */
export function useWithdraw(): (tag: string) => void {
  return useMessages().withdraw;
}

/**
 * Raises the message area above a bottom bar while the calling screen is mounted; screens
 * pushed over the shell keep it, which clears their own bottom button too.
 */
export function useMessageOffset(offset: number): void {
  const { setBottomOffset } = useMessages();
  useEffect(() => {
    setBottomOffset(offset);
    return () => setBottomOffset(0);
  }, [offset, setBottomOffset]);
}

const { colors } = theme;

/** The text's part of the bar never grows past this: longer text scrolls inside it. */
const MAX_TEXT_HEIGHT = 160;

const styles = StyleSheet.create({
  root: { flex: 1 },
  wrapper: { position: 'absolute', width: '100%' },
  bar: {
    flexDirection: 'row',
    margin: 8,
    minHeight: 48,
    borderRadius: theme.roundness,
    backgroundColor: colors.inverseSurface,
    // Paper's level-3 elevation.
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  scroll: { flex: 1, maxHeight: MAX_TEXT_HEIGHT },
  textBox: { paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: colors.inverseOnSurface },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: -12, minHeight: 48 },
  action: { marginRight: 8, marginLeft: 4 },
  close: { width: 40, height: 40, margin: 0 },
});
