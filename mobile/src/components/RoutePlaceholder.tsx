import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

/** Stands in for a screen that is not built yet, so that its route resolves. */
export function RoutePlaceholder({ route }: { route: string }) {
  return (
    <View style={styles.container} testID={`placeholder.${route}`}>
      <Text style={styles.text}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  text: { color: colors.gray500 },
});
