// One Paper button with Paper's defaults, written without JSX so that it needs no compiler settings of
// its own in the server workspace that keeps it.
import { createElement as h } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

export default function App() {
  return h(
    PaperProvider,
    null,
    h(
      View,
      { style: { flex: 1, justifyContent: 'center', alignItems: 'center' } },
      h(Button, { mode: 'contained', testID: 'bare-button' }, 'Press me'),
    ),
  );
}
