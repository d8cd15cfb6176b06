import { type ComponentProps, type ReactNode, useId } from 'react';
import { Platform, View } from 'react-native';
import { Dialog } from 'react-native-paper';

type PaperDialogProps = ComponentProps<typeof Dialog>;

export type AppDialogProps = Pick<
  PaperDialogProps,
  'dismissable' | 'dismissableBackButton' | 'onDismiss' | 'testID'
> & {
  /** Drawn as the dialog's title and read as its name. */
  title: string;
  /** The dialog's content and actions, under the title. */
  children?: ReactNode;
};

/**
 * Paper's dialog, open, with its title, as assistive technology needs it: a modal dialog named by its
 * title. Paper's own gives its surface no role and takes no props for one, so the title and content sit in
 * a box that carries them (on the web `role="dialog"` and `aria-modal`).
 */
export function AppDialog({ title, children, ...dialog }: AppDialogProps) {
  const titleId = useId();
  return (
    <Dialog visible {...dialog}>
      <View
        role="dialog"
        aria-modal
        {...dialogName(title, titleId)}
        testID={dialog.testID && `${dialog.testID}-box`}
      >
        {/* A heading beneath the page's own level-1 one (Paper's title is a heading of no level: h1). */}
        <Dialog.Title nativeID={titleId} aria-level={2}>
          {title}
        </Dialog.Title>
        {children}
      </View>
    </Dialog>
  );
}

/**
 * The dialog's name, its title. Phones take the title by reference. The web takes it from the box's
 * `title` attribute, which browsers read as the name of an element with no other: named by `aria-label` or
 * `aria-labelledby`, a dialog would also be found as the label of the fields inside it ("SMS code:" beside
 * the field "SMS code"). React Native Web passes no `title` prop on, so the attribute is set on the node.
 */
function dialogName(title: string, titleId: string) {
  if (Platform.OS !== 'web') return { 'aria-labelledby': titleId };
  return {
    ref: (node: View | null) => {
      if (node) (node as unknown as HTMLElement).setAttribute('title', title);
    },
  };
}

/** For a modal that is not one of Paper's dialogs (a bottom sheet): its role and name. */
export const modalDialogRole = (name: string) =>
  ({ role: 'dialog', 'aria-modal': true, 'aria-label': name }) as const;
