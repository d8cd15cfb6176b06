import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Takes a list's whole place with one thing in its middle: a progress indicator or a short text. */
export function Centred({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
