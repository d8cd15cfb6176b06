import { type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

/** Material's smallest touch target, in dp. */
export const MIN_TOUCH_SIZE = 48;

type PaperButtonProps = ComponentProps<typeof PaperButton>;

/**
 * The four kinds of button the screens are drawn with, and the Material 3 button that draws each. A raised
 * button is Material 3's elevated one (a tonal surface, the primary colour as its label, a shadow), not the
 * filled one. Screens name the kind, never Paper's mode, so that no screen draws another kind by accident.
 */
export const buttonModes = {
  raised: 'elevated',
  filled: 'contained',
  outlined: 'outlined',
  text: 'text',
} as const satisfies Record<string, NonNullable<PaperButtonProps['mode']>>;

export type ButtonKind = keyof typeof buttonModes;

export type ButtonProps = Omit<PaperButtonProps, 'mode'> & { kind: ButtonKind };

/**
 * Paper's button of the given kind, at least 48 high, where Paper draws 40: the pressable itself grows,
 * not an invisible hit slop, which the web build does not apply. Grows further with the system font size.
 */
export function Button({ kind, contentStyle, ...props }: ButtonProps) {
  return (
    <PaperButton {...props} mode={buttonModes[kind]} contentStyle={[styles.touchTarget, contentStyle]} />
  );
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
