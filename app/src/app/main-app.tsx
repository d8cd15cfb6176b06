import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '@/common-widgets/app-icon';
import { goRouterProvider } from '@/routing/go-router-provider';
import { RouterView } from '@/routing/router-view';

import { routeScreens } from './route-screens';
import { theme } from './theme';
import { startupWindowMetrics } from './window-metrics';

/**
 * The app root. One light theme whatever the system's mode (there is no dark theme), and the toolkit's
 * own English texts; no debug overlays. Paper draws icons from the app's own paths, not its icon font.
 */
export function MainApp() {
  const navigator = useAtomValue(goRouterProvider);
  const [windowMetrics] = useState(startupWindowMetrics);
  return (
    <SafeAreaProvider initialMetrics={windowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <RouterView navigator={navigator} screens={routeScreens} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
