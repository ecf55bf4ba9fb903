import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAlive } from './alive';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
  /**
   * How long the message stays: the usual few seconds, 'long' (15 s, for a deadline the
   * customer must act on) or until the customer closes it. The last two have a close button.
   */
  stay?: 'short' | 'long' | 'dismissed';
}

interface Message extends MessageOptions {
  id: number;
  text: string;
}

interface Messages {
  show(text: string, options?: MessageOptions): void;
  setBottomOffset(offset: number): void;
}

const MessagesContext = createContext<Messages | null>(null);

const DURATION_MS = { short: 4000, long: 15_000, dismissed: Number.POSITIVE_INFINITY } as const;
const CLOSE_LABEL = 'Закрыть';
let nextId = 1;

/**
 * The app-wide message area, beside the navigator (a Snackbar inside a ScrollView is cut off
 * on the web). Messages queue: a later one waits until the earlier one has gone.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [bottomOffset, setBottomOffset] = useState(0);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setQueue((q) => [...q, { id: nextId++, text, ...options }]);
  }, []);
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const value = useMemo(() => ({ show, setBottomOffset }), [show]);
  const current = queue[0];
  const stay = current?.stay ?? 'short';

  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.root}>
        {children}
        {current ? (
          <Snackbar
            key={current.id}
            visible
            onDismiss={dismiss}
            duration={DURATION_MS[stay]}
            action={current.action}
            onIconPress={stay === 'short' ? undefined : dismiss}
            iconAccessibilityLabel={CLOSE_LABEL}
            wrapperStyle={{ bottom: bottomOffset }}
          >
            {current.text}
          </Snackbar>
        ) : null}
      </View>
    </MessagesContext.Provider>
  );
}

function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useSnack needs MessagesProvider at the root');
  return messages;
}

export type Snack = (text: string, options?: MessageOptions) => void;

/** `snack` of a screen: shows a transient message, and does nothing once the screen is closed. */
export function useSnack(): Snack {
  const { show } = useMessages();
  const alive = useAlive();
  return useCallback<Snack>(
    (text, options) => {
      if (alive()) show(text, options);
    },
    [alive, show],
  );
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

const styles = StyleSheet.create({ root: { flex: 1 } });
