/*
 * Draws a text as a QR code: qrPath turns the text into one SVG path, which is painted black over
 * a white square of fixed size.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { QR_SIZE, qrPath } from './qr_matrix';

/** The booking's QR code, black on white, named for readers as one image. */
export const QrCode = memo(function QrCode({ text, label }: { text: string; label: string }) {
  // The viewBox counts modules, quiet zone included: a 25-module code gives a count of 33,
  // stretched over QR_SIZE.
  const { path, count } = useMemo(() => qrPath(text), [text]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} style={styles.frame}>
      <Svg width={QR_SIZE} height={QR_SIZE} viewBox={`0 0 ${count} ${count}`}>
        <Rect x={0} y={0} width={count} height={count} fill="#FFFFFF" />
        <Path d={path} fill="#000000" />
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: QR_SIZE, height: QR_SIZE, backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
