/*
 * Tells the visitor that the route has no screen and links back to the root route, giving its
 * stack header a title of its own.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

// These three texts are fixed English on purpose: they are not catalogue texts.
export function NotFoundScreen() {
  // The fragment lets Stack.Screen stand beside the view: it draws nothing here and only hands its
  // options to the surrounding navigator.
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={styles.container} testID="notFound.screen">
        <Text style={styles.title} role="heading" aria-level={1}>
          Oops!
        </Text>
        <Text style={styles.text}>This screen doesn&apos;t exist.</Text>
        <Link href="/" style={styles.link} testID="notFound.homeLink">
          Go to home screen!
        </Link>
      </View>
    </>
  );
}

/**
 * The link's vertical padding of 15 makes its touch area taller than its 16-point text.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: colors.white,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.gray900, marginBottom: 12 },
  text: { fontSize: 18, color: colors.gray700 },
  link: { marginTop: 16, paddingVertical: 15, fontSize: 16, color: colors.primary },
});
