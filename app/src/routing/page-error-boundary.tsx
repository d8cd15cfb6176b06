import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportUiError } from '@/app/crash-hooks';

type Props = { children: ReactNode };
type State = { error: unknown; failed: boolean };

/**
 * Catches an error thrown while a page draws: the failing page shows a plain error display, the error goes
 * to the crash reporter, and the other pages keep working.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    reportUiError(error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed} testID="page-error">
        {__DEV__ ? <Text style={styles.detail}>{String(this.state.error)}</Text> : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: '#9e9e9e', padding: 16 },
  detail: { color: '#ffffff', fontFamily: 'monospace' },
});
