import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function CatalogScreen() {
  return (
    <View>
      <Text>Каталог</Text>
    </View>
  );
}
