import { StyleSheet, Text, View } from 'react-native';

/** Shown in place of the app when start-up ends before the shell. */
export function StartFailed() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Quorvane could not start</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 16, color: '#000000' },
});
