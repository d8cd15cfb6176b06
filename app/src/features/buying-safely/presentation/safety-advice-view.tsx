import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { type SafetyAdvice, safetyAdvice } from '../domain/safety-advice';

// The headings under the page's or the dialog's own title, which is "Buying safely" on both.
const blockHeadings: Record<SafetyAdvice['language'], string> = {
  'en-IN': 'Before you pay',
  'hi-IN': 'पैसे देने से पहले',
};

/**
 * The advice in English, then in Hindi. Each block carries its language, so that screen readers switch
 * voice: `lang` on the web (React Native Web passes it on as the attribute), accessibilityLanguage on
 * iOS. React Native's own types know no `lang`, hence the cast.
 */
export function SafetyAdviceView({ headingLevel }: { headingLevel: 2 | 3 }) {
  return (
    <View style={styles.blocks}>
      {safetyAdvice.map((advice) => (
        <View
          key={advice.language}
          {...({ lang: advice.language } as object)}
          testID={`safety-advice-${advice.language}`}
          style={styles.block}
        >
          <Text
            variant="titleMedium"
            role="heading"
            aria-level={headingLevel}
            accessibilityLanguage={advice.language}
          >
            {blockHeadings[advice.language]}
          </Text>
          <View role="list">
            {advice.points.map((point) => (
              <View key={point} role="listitem" style={styles.point}>
                <Text variant="bodyMedium" aria-hidden style={styles.bullet}>
                  {'•'}
                </Text>
                <Text variant="bodyMedium" accessibilityLanguage={advice.language} style={styles.text}>
                  {point}
                </Text>
              </View>
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  blocks: { gap: 24 },
  block: { gap: 8 },
  point: { flexDirection: 'row', gap: 8 },
  bullet: { width: 12 },
  text: { flex: 1 },
});
