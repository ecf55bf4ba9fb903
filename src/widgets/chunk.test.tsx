/*
 * Drives a chunk's component through three bad endings, a fetch that fails, one that never settles
 * and a screen that throws while drawing, and presses the retry button after each. Every test
 * builds its own chunk around a fake importer, so no fetch or module carries over from one to the
 * next; the importer's call count tells a new fetch from a mere redraw.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { chunk } from './chunk';
import { CHUNK_FAILED_TEXT, CHUNK_TIMEOUT_MS } from './chunk_script';

// In Node no page names the chunk's files: the importer is the whole fetch, as on a dev server.
type Module = { Screen: (props: { name: string }) => React.JSX.Element };

/** An importer answered in turn by the given outcomes: a module, a failure, or never. */
function importer(...outcomes: ('module' | 'fails' | 'never')[]) {
  // The list is used up from the front, and an empty one answers with a module:
  // `importer('fails')` fails the first call and loads on the second, which is the call a retry
  // makes.
  const calls = jest.fn(() => {
    const next = outcomes.shift() ?? 'module';
    if (next === 'never') return new Promise<Module>(() => {});
    if (next === 'fails') return Promise.reject(new Error('Loading module /later.js failed.'));
    return Promise.resolve<Module>({ Screen: ({ name }) => <Text>{`Экран ${name}`}</Text> });
  });
  return calls;
}

function Bar({ children }: { name: string; children: ReactNode }) {
  return (
    <>
      <Text>Назад</Text>
      {children}
    </>
  );
}

async function showLater(load: () => Promise<Module>, withBar = true) {
  const later = chunk('later', load);
  const Screen = later.component((module) => module.Screen, withBar ? Bar : undefined);
  // A suspended screen is drawn again only inside an awaited act.
  await renderAsync(<Screen name="Тайга" />);
}

// React reports every error a boundary catches; here each one is expected.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const retry = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));

test('a failed fetch says so inside the bar, and "Повторить" fetches again', async () => {
  const load = importer('fails');
  await showLater(load);
  expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('Назад')).toBeOnTheScreen();

  await retry();
  expect(await screen.findByText('Экран Тайга')).toBeOnTheScreen();
  // One call for the failure and one for the retry: with nothing loaded, the retry drops the
  // failed promise, or the remounted screen would meet the same failure.
  expect(load).toHaveBeenCalledTimes(2);
  expect(screen.queryByText(CHUNK_FAILED_TEXT)).toBeNull();
});

test('a fetch that never ends gives up after the time limit, the bar still there', async () => {
  // Faked before the screen is drawn, since the time limit's timer starts with the first render.
  jest.useFakeTimers();
  try {
    const load = importer('never');
    await showLater(load);
    expect(screen.getByLabelText('Загрузка')).toBeOnTheScreen();
    expect(screen.getByText('Назад')).toBeOnTheScreen();
    // One millisecond short of the limit the wait must still be on; the next one rejects it.
    await act(async () => jest.advanceTimersByTime(CHUNK_TIMEOUT_MS - 1));
    expect(screen.queryByText(CHUNK_FAILED_TEXT)).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeOnTheScreen();

    await retry();
    expect(await screen.findByText('Экран Тайга')).toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
});

test('a screen that fails to draw is told as its own fault, not as a failed fetch', async () => {
  // An object read at each draw, so the test can mend the screen after the chunk has kept its
  // module.
  const bike = { broken: true };
  const Broken = ({ name }: { name: string }) => {
    if (bike.broken) throw new Error('bike.name is not a function');
    return <Text>{`Экран ${name}`}</Text>;
  };
  const load = jest.fn(() => Promise.resolve<Module>({ Screen: Broken }));
  await showLater(load, false);
  expect(
    await screen.findByText('Экран не открылся: bike.name is not a function'),
  ).toBeOnTheScreen();
  expect(screen.queryByText(CHUNK_FAILED_TEXT)).toBeNull();

  bike.broken = false;
  await retry();
  expect(await screen.findByText('Экран Тайга')).toBeOnTheScreen();
  // The chunk itself was here all along.
  expect(load).toHaveBeenCalledTimes(1);
});
