// react-native-web ships no types of its own; these are the parts the web-only modules use.
declare module 'react-native-web' {
  import { type ReactElement } from 'react';

  /**
   * A DOM element whose props (style, testID, pointerEvents…) mean what they mean on a View; its children
   * go in `props.children`.
   */
  export function unstable_createElement(type: string, props?: Record<string, unknown> | null): ReactElement;
}
