// A browser draws SVG itself: the code goes in as an image, without react-native-svg, which
// would double the later screens' chunk.
import { memo, useMemo } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { QR_SIZE, qrPath } from './qr_matrix';

function svgAddress(text: string): string {
  const { path, count } = qrPath(text);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${count} ${count}" shape-rendering="crispEdges">` +
    `<rect width="${count}" height="${count}" fill="#FFFFFF"/><path d="${path}" fill="#000000"/></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The booking's QR code, black on white, named for readers as one image. */
export const QrCode = memo(function QrCode({ text, label }: { text: string; label: string }) {
  const uri = useMemo(() => svgAddress(text), [text]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} style={styles.frame}>
      <Image source={{ uri }} style={styles.frame} />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: QR_SIZE, height: QR_SIZE, backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
