import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '@/common-widgets/button';

import { useNavigator } from './use-navigator';

/** Shown for every location that no route matches; tells nothing about the location or the cause. */
export function ErrorPage() {
  const navigator = useNavigator();
  return (
    <View style={styles.page}>
      <Text variant="bodyLarge">Something went wrong.</Text>
      {/* "/guest" rather than "/": no route holds "/", and the guard sends a signed-in user on to "/home". */}
      <Button kind="raised" style={styles.button} onPress={() => navigator.goNamed('guestScreen')}>
        Home
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  button: { marginTop: 8 },
});
