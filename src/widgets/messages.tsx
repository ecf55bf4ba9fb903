import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAlive } from './alive';

export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  action?: MessageAction;
}

interface Messages {
  show(text: string, action?: MessageAction): void;
  setBottomOffset(offset: number): void;
}

const MessagesContext = createContext<Messages | null>(null);

const DURATION_MS = 4000;
let nextId = 1;

/**
 * The app-wide message area, beside the navigator (a Snackbar inside a ScrollView is cut off
 * on the web). Messages queue: a later one waits until the earlier one has gone.
 */
export function MessagesProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [bottomOffset, setBottomOffset] = useState(0);

  const show = useCallback((text: string, action?: MessageAction) => {
    setQueue((q) => [...q, { id: nextId++, text, action }]);
  }, []);
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const value = useMemo(() => ({ show, setBottomOffset }), [show]);
  const current = queue[0];

  return (
    <MessagesContext.Provider value={value}>
      <View style={styles.root}>
        {children}
        {current ? (
          <Snackbar
            key={current.id}
            visible
            onDismiss={dismiss}
            duration={DURATION_MS}
            action={current.action}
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

/** `snack` of a screen: shows a transient message, and does nothing once the screen is closed. */
export function useSnack(): (text: string, action?: MessageAction) => void {
  const { show } = useMessages();
  const alive = useAlive();
  return useCallback(
    (text: string, action?: MessageAction) => {
      if (alive()) show(text, action);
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
