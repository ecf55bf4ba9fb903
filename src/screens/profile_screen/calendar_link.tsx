/*
 * Draws a heading, a warning and a button which, once a dialog is answered with yes, asks the
 * service to renew the calendar link for the signed-in phone. `asking` holds the dialog open and
 * `busy` locks the button while the request runs. Success and failure both end in a snack.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Api, failureText } from '../../api';
import { authPhone } from '../../prefs';
import { useAlive } from '../../widgets/alive';
import { headingProps } from '../../widgets/heading';
import { useSnack } from '../../widgets/messages';
import {
  LINK_RENEWED,
  RENEW_LINK,
  RENEW_QUESTION,
  RENEW_TITLE,
  RENEW_WARNING,
  CALENDAR_LINK_HEADING,
} from '../pass_screen/rules';

/** At the end of the cabinet's list: a new secret for the calendar feed, ending the old one. */
export function CalendarLinkBlock() {
  const alive = useAlive();
  const snack = useSnack();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const renew = async () => {
    // The dialog closes before the phone is read, so it goes away even when there is no phone and
    // nothing is sent.
    setAsking(false);
    const phone = authPhone();
    if (!phone) return;
    setBusy(true);
    try {
      await Api.renewCalendar(phone);
      snack(LINK_RENEWED);
    } catch (e) {
      snack(failureText(e));
    } finally {
      // The snack is called whether or not the block is still there, but the state is touched only
      // while `alive()` says so, since the answer may come after the block has gone.
      if (alive()) setBusy(false);
    }
  };

  return (
    <View style={styles.block}>
      <Text variant="titleSmall" {...headingProps(2)}>
        {CALENDAR_LINK_HEADING}
      </Text>
      <Text variant="bodyMedium">{RENEW_WARNING}</Text>
      <Button
        mode="text"
        icon="link-variant"
        style={styles.button}
        disabled={busy}
        loading={busy}
        onPress={() => setAsking(true)}
      >
        {RENEW_LINK}
      </Button>
      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)}>
          <Dialog.Title>{RENEW_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{RENEW_QUESTION}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)}>Нет</Button>
            <Button mode="contained" onPress={() => void renew()}>
              Да, обновить
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 4, paddingTop: 8, gap: 4 },
  button: { alignSelf: 'flex-start' },
});
