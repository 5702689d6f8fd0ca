import { View } from 'react-native';

export function LogOut() {
  return <View />;
}
