import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function ScheduleScreen() {
  return (
    <View>
      <Text>Занятость</Text>
    </View>
  );
}
