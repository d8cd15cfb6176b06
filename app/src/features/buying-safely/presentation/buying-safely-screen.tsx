import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { AppBarTitle, BackAction } from '@/common-widgets/screen-title';
import { useNavigator } from '@/routing/use-navigator';

import { SafetyAdviceView } from './safety-advice-view';

/**
 * The "Buying safely" page, the safety note's advice in both languages, for guests and signed-in users
 * alike. It is a top-level page (a post page links to it from any list), so "Back" goes to the feed: the
 * guest's, which the guard turns into the home shell for a signed-in user.
 */
export function BuyingSafelyScreen() {
  const navigator = useNavigator();
  const { colors } = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={() => navigator.goNamed('guestScreen')} />
        <Appbar.Content title={<AppBarTitle>Buying safely</AppBarTitle>} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <SafetyAdviceView headingLevel={2} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 500 },
});
