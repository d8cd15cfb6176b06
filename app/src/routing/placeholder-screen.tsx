import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { type RouteName } from './navigator.types';
import { useNavigator } from './use-navigator';

const destinations: RouteName[] = ['signIn', 'guestScreen', 'home', 'addTractor', 'profile'];

/** Stands in for a screen that is not built yet: its route name, a note that keeps state, and links. */
export function PlaceholderScreen({ name }: { name: RouteName }) {
  const navigator = useNavigator();
  const [note, setNote] = useState('');
  return (
    <View style={styles.page}>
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
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 8 },
  note: { width: '100%', maxWidth: 400 },
});
