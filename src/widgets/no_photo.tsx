import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

/** The stand-in picture for a bike without one, or whose picture did not load. */
export function placeholder(): React.JSX.Element {
  return (
    <View
      style={styles.placeholder}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Нет фото"
    >
      <MaterialCommunityIcons name="motorbike" size={64} color="#FFB74D" />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFF3E0',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
