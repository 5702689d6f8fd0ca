import { Text, View } from 'react-native';

import type { ScreenProps } from '../navigation';

export function HomeScreen({ route }: ScreenProps<'HomeScreen'>) {
  return (
    <View>
      <Text>{route.params.url}</Text>
    </View>
  );
}
