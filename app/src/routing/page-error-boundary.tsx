import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportUiError } from '@/common/record-error';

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

type DialogProps = { children: ReactNode; onFailed: () => void };

/**
 * The same for a dialog, whose error would otherwise unmount the whole root: the error goes to the crash
 * reporter as a page's does, and the dialog closes without an answer, which callers treat as no. A grey
 * display in its place would cover the window with nothing to close it by.
 */
export class DialogErrorBoundary extends Component<DialogProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    reportUiError(error, info.componentStack);
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: '#9e9e9e', padding: 16 },
  detail: { color: '#ffffff', fontFamily: 'monospace' },
});
