import { type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

/** Material's smallest touch target, in dp. */
export const MIN_TOUCH_SIZE = 48;

export type ButtonProps = ComponentProps<typeof PaperButton>;

/**
 * Paper's button at least 48 high, where Paper draws 40: the pressable itself grows, not an invisible
 * hit slop, which the web build does not apply. Grows further with the system font size.
 */
export function Button({ contentStyle, ...props }: ButtonProps) {
  return <PaperButton {...props} contentStyle={[styles.touchTarget, contentStyle]} />;
}

/**
 * For Paper's IconButton and Appbar.Action, which are 40 across: 48, with the icon and its ripple
 * centred as before.
 */
export const iconTouchTarget = {
  width: MIN_TOUCH_SIZE,
  height: MIN_TOUCH_SIZE,
  borderRadius: MIN_TOUCH_SIZE / 2,
};

const styles = StyleSheet.create({
  touchTarget: { minHeight: MIN_TOUCH_SIZE },
});
