/*
 * Shows pictures as a horizontal paged list with arrow buttons and a counter. The measured width
 * drives everything: page size, scroll offsets and the choice of source, and no list is drawn
 * until it is known. Swipes come in through onScroll, buttons and keys through step, and both end
 * in shown, which moves the current page and the furthest page reached. The latter decides how
 * many pages hold an Image; the rest are empty boxes of the same size.
 */
import { memo, useCallback, useRef, useState } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ViewProps,
} from 'react-native';
import { FlatList, Image, PixelRatio, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { IconAction } from '../../widgets/icon_action';
import type { Photo } from './rules';
import { fetchedPhotos, pickSource } from './rules';

export const PREVIOUS_LABEL = 'Предыдущее фото';
export const NEXT_LABEL = 'Следующее фото';

/**
 * Just the members the key handler uses; an event without a key steps nothing.
 */
interface KeyEvent {
  nativeEvent: { key?: string };
  preventDefault(): void;
}

/**
 * The motorcycle's pictures, one page each, swiped or stepped with the arrows (and the arrow
 * keys in the browser). Only the picture on screen and the next are fetched, each at the width
 * it is drawn, so a phone never downloads more than it shows.
 */
export const Gallery = memo(function Gallery({ photos }: { photos: readonly Photo[] }) {
  // Zero until the frame's first layout; the list is not rendered and scroll events are ignored
  // while it is.
  const [width, setWidth] = useState(0);
  const [index, setIndex] = useState(0);
  // Never goes down, so stepping back does not unmount pictures already fetched.
  const [reached, setReached] = useState(0);
  const list = useRef<FlatList<Photo>>(null);
  const count = photos.length;

  // The updater form takes the maximum against the latest value, so the callback needs no
  // dependencies. Visiting pages 0, 3 and 1 leaves reached at 3.
  const shown = useCallback((next: number) => {
    setIndex(next);
    setReached((furthest) => Math.max(furthest, next));
  }, []);
  const step = useCallback(
    (by: number) => {
      // Clamped to the ends: with 5 photos at index 4, a step of 1 gives min(5, 4) = 4, which
      // equals index, so nothing moves. The arrow keys need this, as they have no disabled state.
      const next = Math.min(Math.max(index + by, 0), count - 1);
      if (next === index) return;
      shown(next);
      list.current?.scrollToOffset({ offset: next * width, animated: Platform.OS !== 'web' });
    },
    [count, index, shown, width],
  );
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    // The page turns at the halfway point: at a width of 360 an offset of 170 rounds to page 0 and
    // 190 to page 1. Pulling past the start can round to -1, which the range check drops.
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    if (page !== index && page >= 0 && page < count) shown(page);
  };
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  // Needs at least one photo; BikeScreen renders the gallery only then. The first photo's shape
  // sets the height of all pages, and the others are fitted inside it whole.
  const height = width / photos[0].aspect;
  const fetched = fetchedPhotos(count, Math.max(reached, index));
  // Source widths are in physical pixels: 360 points on a 3× screen need 1080.
  const pixels = width * PixelRatio.get();
  // In the browser the paging list is one tab stop, a named region the arrow keys step.
  const keys: ViewProps =
    Platform.OS === 'web'
      ? ({
          focusable: true,
          role: 'region',
          'aria-label': 'Фотографии',
          // Keys other than the two arrows return before preventDefault, so the browser still
          // handles them. For the arrows it stops the browser's own scrolling from adding to the
          // step.
          onKeyDown: (event: KeyEvent) => {
            const by = { ArrowLeft: -1, ArrowRight: 1 }[event.nativeEvent.key ?? ''];
            if (by === undefined) return;
            event.preventDefault();
            step(by);
          },
        } as ViewProps)
      : {};

  // The frame takes its height from the aspect ratio, so the space is reserved before the width is
  // known. The photos array does not change as more pages may load, so extraData is what tells the
  // list to redraw its pages when fetched grows.
  return (
    <View>
      <View
        testID="gallery"
        onLayout={onLayout}
        style={[styles.frame, { aspectRatio: photos[0].aspect }]}
      >
        {width > 0 && (
          <FlatList
            ref={list}
            testID="gallery-pages"
            {...keys}
            data={photos}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={32}
            extraData={fetched}
            keyExtractor={(_photo, i) => String(i)}
            getItemLayout={(_data, i) => ({ length: width, offset: width * i, index: i })}
            initialNumToRender={count}
            renderItem={({ item, index: page }) => (
              <View style={[{ width, height }, styles.page]}>
                {page < fetched && (
                  <Image
                    source={{ uri: pickSource(item.sources, pixels).url }}
                    style={StyleSheet.absoluteFill}
                    resizeMode="contain"
                    accessible
                    accessibilityRole="image"
                    accessibilityLabel={item.alt}
                  />
                )}
              </View>
            )}
          />
        )}
      </View>
      {count > 1 && (
        <View style={styles.controls}>
          <IconAction
            icon="chevron-left"
            label={PREVIOUS_LABEL}
            disabled={index === 0}
            onPress={() => step(-1)}
          />
          <Text variant="labelLarge" accessibilityLiveRegion="polite">
            {`Фото ${index + 1} из ${count}`}
          </Text>
          <IconAction
            icon="chevron-right"
            label={NEXT_LABEL}
            disabled={index === count - 1}
            onPress={() => step(1)}
          />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: '100%', backgroundColor: '#F2F2F0' },
  page: { overflow: 'hidden' },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
