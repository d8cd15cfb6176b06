import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { type RouteName } from './navigator.types';
import { useNavigator } from './use-navigator';

const destinations: RouteName[] = ['signIn', 'guestScreen', 'home', 'addTractor', 'profile'];

/**
 * Stands in for a screen that is not built yet: its route name, a note that keeps state, and links;
 * `children` (the parts of the screen that exist already) fill the space below.
 */
export function PlaceholderScreen({ name, children }: { name: RouteName; children?: ReactNode }) {
  const navigator = useNavigator();
  const [note, setNote] = useState('');
  const links = (
    <View style={children ? styles.header : styles.page}>
      <Text variant="headlineSmall">{name}</Text>
      <TextInput label="Note" value={note} onChangeText={setNote} style={styles.note} />
      {destinations
        .filter((destination) => destination !== name)
        .map((destination) => (
          <Button key={destination} onPress={() => navigator.goNamed(destination)}>
            {`Go to ${destination}`}
          </Button>
        ))}
      <Button onPress={() => navigator.pop()}>Close</Button>
    </View>
  );
  if (!children) return links;
  return (
    <View style={styles.screen}>
      {links}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 8 },
  note: { width: '100%', maxWidth: 400 },
  screen: { flex: 1 },
  header: {
    alignItems: 'center',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    padding: 8,
    gap: 4,
  },
  body: { flex: 1 },
});
