// After a navigation the focus goes to the new screen's level-one heading, so a keyboard starts
// on the new screen and a screen reader says where it is. Headings are found without the
// screens' help: in a browser the one level-one heading on show, on a phone the newest one
// still mounted (each heading reports itself through `headingProps(1)`).
import type { HostInstance, LayoutChangeEvent } from 'react-native';
import { AccessibilityInfo, Platform } from 'react-native';

/** Where the headings are and how one takes the focus. */
export interface Headings<N> {
  /** The heading of the screen on show, or null while it is not drawn yet. */
  current(): N | null;
  focus(heading: N): void;
  /** Calls `changed` whenever something new may have been drawn; returns its stop. */
  watch(changed: () => void): () => void;
  /**
   * Runs `look` once what was just drawn has been painted, and returns its cancel; without it
   * each look is made at once.
   */
  afterPaint?(look: () => void): () => void;
  /**
   * Where the focus is since `heading` took it: still there, moved on by the customer, or lost
   * with the heading when its screen redrew it (a placeholder's bar giving way to the screen's
   * own). Without it a focused heading is left to itself.
   */
  held?(heading: N): 'held' | 'moved' | 'lost';
}

const AT_ONCE = (look: () => void) => {
  look();
  return () => {};
};

/** Moves the focus to a screen's heading once it is drawn; a later move cancels a waiting one. */
export class HeadingFocus<N> {
  private stop: (() => void) | null = null;

  constructor(private readonly headings: Headings<N>) {}

  /**
   * The heading of the screen on show, or the first drawn after it; `previous`, the heading of
   * a screen about to go, is never the one.
   */
  moveTo(previous: N | null): void {
    this.stop?.();
    const later = this.headings.afterPaint?.bind(this.headings) ?? AT_ONCE;
    let unwatch: (() => void) | null = null;
    let scheduled = false;
    let cancel = () => {};
    const stop = () => {
      cancel();
      unwatch?.();
      unwatch = null;
      if (this.stop === stop) this.stop = null;
    };
    this.stop = stop;
    const look = () => {
      scheduled = false;
      const heading = this.headings.current();
      if (heading === null || heading === previous) {
        unwatch ??= this.headings.watch(schedule);
        return;
      }
      stop();
      this.headings.focus(heading);
      this.keep(heading);
    };
    // Many changes before a paint are one look after it.
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      cancel = later(look);
    };
    schedule();
  }

  /** Until the customer moves on, a focused heading redrawn away hands the focus to its successor. */
  private keep(heading: N): void {
    const held = this.headings.held?.bind(this.headings);
    if (!held) return;
    const stop = () => {
      unwatch();
      if (this.stop === stop) this.stop = null;
    };
    const unwatch = this.headings.watch(() => {
      const now = held(heading);
      if (now === 'moved') stop();
      else if (now === 'lost') this.moveTo(heading);
    });
    this.stop = stop;
  }

  /** A screen is about to replace the one on show: its heading once it is drawn. */
  replacing(): void {
    this.moveTo(this.headings.current());
  }

  /** A screen has been shown by a change already drawn. */
  shown(): void {
    this.moveTo(null);
  }

  private route: string | undefined;

  /** The stack shows the route `key`, drawn already: its heading, unless it was on show. */
  stackShows(key: string | undefined): void {
    if (key === this.route) return;
    this.route = key;
    this.shown();
  }
}

const LEVEL_ONE = '[role="heading"][aria-level="1"]';
/** Longer than any frame of a page in front, even at a slow CPU. */
const BACKGROUND_LOOK_MS = 500;

/** In a browser: hidden screens are `display: none` and marked hidden to readers. */
export const pageHeadings: Headings<HTMLElement> = {
  current() {
    for (const heading of document.querySelectorAll<HTMLElement>(LEVEL_ONE)) {
      if (heading.closest('[aria-hidden="true"]') || !heading.checkVisibility()) continue;
      return heading;
    }
    return null;
  },
  focus(heading) {
    // Focusable by script only: the heading never becomes a tab stop.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    // Every level-one heading sits in its screen's bar, in view already.
    heading.focus({ preventScroll: true });
  },
  held(heading) {
    // Removed, or hidden with the screen it belonged to.
    const gone = !heading.isConnected || !heading.checkVisibility();
    const now = document.activeElement;
    if (now === heading) return gone ? 'lost' : 'held';
    return gone && (now === null || now === document.body) ? 'lost' : 'moved';
  },
  watch(changed) {
    const observer = new MutationObserver(changed);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      // A screen is shown or hidden by its inline display and `aria-hidden`.
      attributeFilter: ['style', 'aria-hidden'],
    });
    return () => observer.disconnect();
  },
  // Looked for once the new screen is on the page: a look in the commit that drew it would lay
  // the page out there and then, inside the tap, before its paint.
  afterPaint(look) {
    // A task posted from a frame callback runs once that frame is painted; a page in the
    // background paints no frames, so a timer looks all the same.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      clearTimeout(timer);
      timer = setTimeout(look, 0);
    });
    timer = setTimeout(() => {
      cancelAnimationFrame(frame);
      look();
    }, BACKGROUND_LOOK_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
};

type Mounted = { isConnected?: boolean };

/**
 * On a phone: headings in the order they were first laid out. A screen under the stack's top
 * stays mounted, so the newest still mounted belongs to the screen on show.
 */
export class MountedHeadings<N extends Mounted> implements Headings<N> {
  private readonly seen = new Set<N>();
  private readonly watchers = new Set<() => void>();

  constructor(private readonly focusOn: (heading: N) => void) {}

  laidOut(heading: N): void {
    for (const old of this.seen) if (old.isConnected === false) this.seen.delete(old);
    if (this.seen.has(heading)) return;
    this.seen.add(heading);
    for (const changed of [...this.watchers]) changed();
  }

  current(): N | null {
    let newest: N | null = null;
    for (const heading of this.seen) if (heading.isConnected !== false) newest = heading;
    return newest;
  }

  focus(heading: N): void {
    this.focusOn(heading);
  }

  watch(changed: () => void): () => void {
    this.watchers.add(changed);
    return () => this.watchers.delete(changed);
  }
}

// The reader's focus, as `setAccessibilityFocus` moves it, given the view rather than its tag.
const phoneHeadings = new MountedHeadings<HostInstance>((heading) =>
  AccessibilityInfo.sendAccessibilityEvent(heading, 'focus'),
);

const web = Platform.OS === 'web';
const focus = new HeadingFocus<unknown>(
  (web ? pageHeadings : phoneHeadings) as unknown as Headings<unknown>,
);

/** What a level-one heading carries on a phone, so that it can be found after a navigation. */
export const reportHeading = web
  ? {}
  : {
      onLayout: (event: LayoutChangeEvent) => phoneHeadings.laidOut(event.currentTarget),
    };

/** Before a screen replaces the one on show (a tab switch, a sign-in). */
export function screenReplacing(): void {
  focus.replacing();
}

/**
 * The stack has changed, drawn already: in a browser the heading of its screen on show takes
 * the focus, when that is another screen (new params of the same one leave the focus alone).
 */
export function stackChanged(state?: { index: number; routes: readonly { key: string }[] }): void {
  if (web) focus.stackShows(state?.routes[state.index]?.key);
}

/**
 * A stack screen has finished coming in on a phone: its heading takes the focus only now, or
 * the reader's own move to the new screen would take it back.
 */
export function transitionEnded(closing: boolean): void {
  if (!web && !closing) focus.shown();
}
