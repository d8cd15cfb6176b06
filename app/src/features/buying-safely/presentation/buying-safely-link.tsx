import { Button } from '@/common-widgets/button';
import { useNavigator } from '@/routing/use-navigator';

/** "Buying safely", a link from a post's page to the page of that name. */
export function BuyingSafelyLink() {
  const navigator = useNavigator();
  return (
    <Button kind="text" accessibilityRole="link" onPress={() => navigator.goNamed('buyingSafely')}>
      Buying safely
    </Button>
  );
}
