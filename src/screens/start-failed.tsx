import { StyleSheet, Text, View } from 'react-native';

import school from '../../school.json';
import { black, white } from '../colors';

/** Shown in place of the app when start-up ends before the shell. */
export function StartFailed() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{school.appName} could not start</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
  text: { fontSize: 16, color: black },
});
