/*
 * Checks that after a navigation the focus lands once, on the right heading. Most tests drive
 * HeadingFocus through a fake page whose headings are plain strings: a test redraws with show(),
 * navigates with shown(), replacing() or stackShows(), and reads the focused list. With no options
 * the page has neither afterPaint nor held, so looks run at once and a focused heading is not
 * watched further; each option adds one of the two. The last group runs MountedHeadings itself
 * over small node objects.
 */
import type { Headings } from './screen_focus';
import { HeadingFocus, MountedHeadings } from './screen_focus';

/**
 * A page of named headings: the one on show, and a redraw that tells the watchers. With
 * `painted`, looks wait for `paint()`, as a browser's wait for its next frame. With `holding`,
 * the page tells where the focus went, as a browser's: a focused heading redrawn away loses it.
 */
function page({ painted = false, holding = false } = {}) {
  const focused: string[] = [];
  // Keeps naming a heading after it is redrawn away, which is how held() tells lost from moved.
  let active: string | null = null;
  const watchers = new Set<() => void>();
  // A list, not a set: the same look asked for twice is two looks.
  let frames: (() => void)[] = [];
  let onShow: string | null = null;
  const headings: Headings<string> = {
    current: () => onShow,
    focus: (heading) => {
      focused.push(heading);
      active = heading;
    },
    watch: (changed) => {
      watchers.add(changed);
      return () => watchers.delete(changed);
    },
    ...(holding && {
      held: (heading: string) => {
        if (active !== heading) return 'moved' as const;
        return heading === onShow ? ('held' as const) : ('lost' as const);
      },
    }),
    ...(painted && {
      afterPaint: (look: () => void) => {
        const frame = () => look();
        frames.push(frame);
        return () => {
          frames = frames.filter((f) => f !== frame);
        };
      },
    }),
  };
  return {
    focus: new HeadingFocus(headings),
    focused,
    watching: () => watchers.size,
    waitingLooks: () => frames.length,
    /** The customer moves the focus on themselves (a Tab, a tap). */
    moveFocus(to: string) {
      active = to;
    },
    show(heading: string | null) {
      onShow = heading;
      // Goes over a copy: a look may remove its own watcher and keep() may add one during the
      // loop, and a Set would visit the added one in the same pass.
      for (const changed of [...watchers]) changed();
    },
    paint() {
      // The list is emptied before the looks run, so a look that asks for another frame gets the
      // next paint, not this one.
      const due = frames;
      frames = [];
      for (const look of due) look();
    },
  };
}

describe('the focus after a navigation', () => {
  test('a stack change already drawn focuses the heading on show at once', () => {
    const p = page();
    p.show('Вихрь 250');
    p.focus.shown();
    expect(p.focused).toEqual(['Вихрь 250']);
    expect(p.watching()).toBe(0);
  });

  test('a screen still on its way (its code loading) takes the focus once drawn, once', () => {
    const p = page();
    p.focus.shown();
    expect(p.focused).toEqual([]);
    p.show('Вихрь 250');
    p.show('Вихрь 250');
    expect(p.focused).toEqual(['Вихрь 250']);
    expect(p.watching()).toBe(0);
  });

  test('a tab switch waits past the old screen, still drawn, for the new one', () => {
    const p = page();
    p.show('Каталог');
    p.focus.replacing();
    // current() still returns the heading that replacing() noted as previous, so the look goes on
    // waiting.
    p.show('Каталог');
    expect(p.focused).toEqual([]);
    p.show('Занятость');
    expect(p.focused).toEqual(['Занятость']);
  });

  test('the stack showing new params of the same screen leaves the focus where it is', () => {
    const p = page();
    // Four steps give three focuses: the repeated booking-1 key returns early, and booking-2
    // counts as another screen.
    for (const [route, heading] of [
      ['booking-1', 'Вихрь 250'],
      ['booking-1', 'Вихрь 250'],
      ['home-1', 'Каталог'],
      ['booking-2', 'Тайга 400 Скрэмблер'],
    ]) {
      p.show(heading);
      p.focus.stackShows(route);
    }
    expect(p.focused).toEqual(['Вихрь 250', 'Каталог', 'Тайга 400 Скрэмблер']);
  });

  test('a later navigation drops the one still waiting', () => {
    const p = page();
    p.show('Каталог');
    p.focus.replacing();
    p.focus.replacing();
    // The second replacing() stops the first one's watch before starting its own; otherwise two
    // watchers would remain.
    expect(p.watching()).toBe(1);
    p.show(null);
    p.focus.shown();
    p.show('Кабинет');
    expect(p.focused).toEqual(['Кабинет']);
    expect(p.watching()).toBe(0);
  });
});

describe('in a browser the heading is looked for once the page is painted', () => {
  test('a stack change takes the focus after its paint, not in the commit that drew it', () => {
    const p = page({ painted: true });
    p.show('Вихрь 250');
    p.focus.shown();
    expect(p.focused).toEqual([]);
    p.paint();
    expect(p.focused).toEqual(['Вихрь 250']);
    expect(p.waitingLooks()).toBe(0);
    expect(p.watching()).toBe(0);
  });

  test('a screen drawn in several commits before one paint is looked for once', () => {
    const p = page({ painted: true });
    p.show('Каталог');
    p.focus.replacing();
    p.paint();
    // The paint above found only the old heading and so began the watch. These three redraws each
    // ask for a look, but the scheduled flag lets just the first queue one.
    for (const heading of [null, 'Занятость', 'Занятость']) p.show(heading);
    expect(p.waitingLooks()).toBe(1);
    p.paint();
    expect(p.focused).toEqual(['Занятость']);
    expect(p.watching()).toBe(0);
  });

  test('a navigation before the paint drops the look still waiting for it', () => {
    const p = page({ painted: true });
    p.show('Вихрь 250');
    p.focus.shown();
    p.show('Каталог');
    // Cancels the frame queued by shown() and queues its own, with Каталог as the heading to pass
    // over; the single paint then finds Кабинет.
    p.focus.replacing();
    p.show('Кабинет');
    p.paint();
    expect(p.focused).toEqual(['Кабинет']);
    expect(p.waitingLooks()).toBe(0);
  });
});

describe('in a browser a focused heading redrawn away hands the focus on', () => {
  test("a placeholder's bar giving way to the screen's own: its heading takes the focus", () => {
    const p = page({ holding: true });
    p.show('Бронирование');
    p.focus.shown();
    // held() answers lost here: active is still Бронирование while nothing is on show. moveTo()
    // then waits, passing over that heading, until the next show.
    p.show(null);
    p.show('Вихрь 250');
    expect(p.focused).toEqual(['Бронирование', 'Вихрь 250']);
  });

  test('once the customer has moved the focus on, a redraw leaves it where they put it', () => {
    const p = page({ holding: true });
    p.show('Бронирование');
    p.focus.shown();
    p.moveFocus('Тариф');
    p.show('Вихрь 250');
    expect(p.focused).toEqual(['Бронирование']);
    expect(p.watching()).toBe(0);
  });

  test('a navigation ends the watch over the heading it leaves: the new one is focused once', () => {
    const p = page({ holding: true });
    p.show('Бронирование');
    p.focus.shown();
    // Ends the watch kept over Бронирование first; otherwise both that watch and the navigation's
    // own would answer the next show.
    p.focus.replacing();
    p.show('Кабинет');
    expect(p.focused).toEqual(['Бронирование', 'Кабинет']);
  });
});

describe('headings on a phone', () => {
  const node = (name: string) => ({ name, isConnected: true });

  test.each<[string, (h: MountedHeadings<ReturnType<typeof node>>) => void, string | null]>([
    ['none laid out yet', () => {}, null],
    [
      'a pushed screen over the one below',
      (h) => ['Каталог', 'Вихрь 250'].forEach((n) => h.laidOut(node(n))),
      'Вихрь 250',
    ],
    [
      'back from it: the pushed one gone',
      (h) => {
        const catalogue = node('Каталог');
        const booking = node('Вихрь 250');
        h.laidOut(catalogue);
        h.laidOut(booking);
        // The node stays in the set, but current() passes over it, so the catalogue is the newest
        // one left.
        booking.isConnected = false;
      },
      'Каталог',
    ],
    [
      'a heading laid out again (its text changed) keeps its place',
      (h) => {
        const login = node('Вход в аккаунт');
        h.laidOut(login);
        h.laidOut(node('Каталог'));
        // Already in the set, so the call returns early and login stays older than Каталог.
        h.laidOut(login);
      },
      'Каталог',
    ],
  ])('%s', (_case, steps, expected) => {
    const headings = new MountedHeadings<ReturnType<typeof node>>(() => {});
    steps(headings);
    expect(headings.current()?.name ?? null).toBe(expected);
  });

  test('a tab switch focuses the new tab once it is laid out, not the old one', () => {
    const focused: string[] = [];
    const headings = new MountedHeadings<ReturnType<typeof node>>((h) => focused.push(h.name));
    const focus = new HeadingFocus(headings);
    const catalogue = node('Каталог');
    headings.laidOut(catalogue);
    focus.replacing();
    // Unmounting tells no watcher. The next laidOut() drops this node, adds the new one and only
    // then calls the watchers, so their look finds the new heading.
    catalogue.isConnected = false;
    expect(focused).toEqual([]);
    headings.laidOut(node('Занятость'));
    expect(focused).toEqual(['Занятость']);
  });
});
