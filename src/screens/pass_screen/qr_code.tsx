import { create } from 'qrcode';
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** Modules of white around the code, as scanners expect. */
const QUIET = 4;
/** Drawn this wide whatever the theme: a scanner needs the size and the contrast. */
export const QR_SIZE = 232;

/** One path of every dark module, each a unit square. */
function modulesPath(text: string): { path: string; count: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET} ${row + QUIET}h1v1h-1z`);
    }
  }
  return { path: parts.join(''), count: modules.size + 2 * QUIET };
}

/** The booking's QR code, black on white, named for readers as one image. */
export const QrCode = memo(function QrCode({ text, label }: { text: string; label: string }) {
  const { path, count } = useMemo(() => modulesPath(text), [text]);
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
