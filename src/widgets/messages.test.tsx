/*
 * Renders the real provider around a small app and drives it by button presses, so queueing,
 * withdrawal, cutting and following are checked through what is drawn. The provider draws just the
 * head of its queue; a message raised second shows up once the first has gone. Several tests rely
 * on that: seeing a later text proves that the earlier ones left the queue.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../theme';
import type { LiveMessage, MessageOptions } from './messages';
import { bookingTag, MessagesProvider, useSnack, useWithdraw } from './messages';

/** A screen that raises the messages it is given, one per press of "Сказать N". */
function Raiser({ messages }: { messages: [string, MessageOptions?][] }) {
  // One hook call serves all the buttons, so their messages share one owner and go together when
  // this component unmounts.
  const snack = useSnack();
  return (
    <>
      {messages.map(([text, options], i) => (
        <Pressable key={text} accessibilityRole="button" onPress={() => snack(text, options)}>
          <Text>{`Сказать ${i + 1}`}</Text>
        </Pressable>
      ))}
    </>
  );
}

/** Another screen, left shown, that withdraws the messages about booking 4. */
function Withdrawer() {
  const withdraw = useWithdraw();
  return (
    <Pressable accessibilityRole="button" onPress={() => withdraw(bookingTag(4))}>
      <Text>Бронь 4 отменена</Text>
    </Pressable>
  );
}

function App({ messages }: { messages: [string, MessageOptions?][] }) {
  const [open, setOpen] = useState(true);
  return (
    <PaperProvider theme={theme}>
      <MessagesProvider>
        {open && <Raiser messages={messages} />}
        <Withdrawer />
        <Pressable accessibilityRole="button" onPress={() => setOpen(false)}>
          <Text>Закрыть экран</Text>
        </Pressable>
      </MessagesProvider>
    </PaperProvider>
  );
}

/**
 * getByRole throws unless exactly one button matches, so a press also proves that the button is
 * there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('the message area', () => {
  test('a message goes with the screen that raised it; one about a booking stays', () => {
    render(
      <App
        messages={[
          ['Пароль должен содержать не менее 8 символов'],
          ['Бронь №4 создана', { outlivesScreen: true, stay: 'long' }],
        ]}
      />,
    );
    press('Сказать 1');
    press('Сказать 2');
    expect(screen.getByText('Пароль должен содержать не менее 8 символов')).toBeOnTheScreen();
    // Unmounting the raiser withdraws its owner's messages. The second was queued with a null
    // owner, so it survives and moves to the head.
    press('Закрыть экран');
    expect(screen.queryByText('Пароль должен содержать не менее 8 символов')).toBeNull();
    expect(screen.getByText('Бронь №4 создана')).toBeOnTheScreen();
  });

  test("a booking's messages are withdrawn together, shown or waiting, and others stay", () => {
    const about = { tag: bookingTag(4), stay: 'long' } as const;
    render(
      <App
        messages={[
          ['Бронь №4 создана', about],
          ['Страница оплаты не открылась', about],
          ['Бронь №5 создана', { tag: bookingTag(5) }],
        ]}
      />,
    );
    press('Сказать 1');
    press('Сказать 2');
    press('Сказать 3');
    // Two of the three queued messages carry this tag, one drawn and one waiting; removing both
    // brings the third to the front.
    press('Бронь 4 отменена');
    expect(screen.queryByText(/Бронь №4|Страница оплаты/)).toBeNull();
    expect(screen.getByText('Бронь №5 создана')).toBeOnTheScreen();
  });

  test('a long text is cut, and the close button is named', () => {
    render(<App messages={[['Ошибка. '.repeat(5000), { stay: 'long' }]]} />);
    press('Сказать 1');
    const shown = screen.getByText(/^Ошибка\./).props.children as string;
    // The text repeats 8 characters, and the cut keeps 199: 24 repeats (192) and 7 more, ending on
    // the full stop. No trailing space is trimmed, so the ellipsis makes exactly 200.
    expect(Array.from(shown)).toHaveLength(200);
    expect(shown.endsWith('…')).toBe(true);
    press('Закрыть сообщение');
    expect(screen.queryByText(/^Ошибка\./)).toBeNull();
  });

  test('a follower replaces its message while it is shown and stops when it goes', () => {
    let live: LiveMessage | undefined;
    const stop = jest.fn();
    const follow = (message: LiveMessage) => {
      live = message;
      return stop;
    };
    render(
      <App
        messages={[
          ['Первое', { stay: 'long' }],
          ['Бронь №4 создана', { stay: 'long', follow }],
        ]}
      />,
    );
    press('Сказать 1');
    press('Сказать 2');
    // Waiting behind the first, it is not followed yet.
    expect(live).toBeUndefined();
    // Closing the first message makes the second the head, and the provider's effect then calls
    // its follower.
    press('Закрыть сообщение');
    expect(live).toBeDefined();
    // The replacement sets state outside a press, so act flushes the render and the effect cleanup
    // that calls stop.
    act(() => live?.replace('Бронь №4 оплачена'));
    expect(screen.getByText('Бронь №4 оплачена')).toBeOnTheScreen();
    expect(screen.queryByText('Бронь №4 создана')).toBeNull();
    // Replaced, it is no longer followed.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
