import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function ProfileScreen() {
  return (
    <View>
      <Text>Кабинет</Text>
    </View>
  );
}
