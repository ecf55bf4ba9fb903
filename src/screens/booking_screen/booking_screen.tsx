import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function BookingScreen() {
  return (
    <View>
      <Text>Бронирование</Text>
    </View>
  );
}
