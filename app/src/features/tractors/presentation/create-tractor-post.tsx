import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { type Control, Controller, useForm } from 'react-hook-form';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInput as NativeTextInput,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { recordUncaughtError } from '@/common/record-error';
import { useAppTheme } from '@/common/app-theme';
import { useMounted } from '@/common/use-mounted';
import { showAlertDialog } from '@/common-widgets/alert-dialogs';
import { Button } from '@/common-widgets/button';
import { AppBarTitle } from '@/common-widgets/screen-title';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { useNavigator } from '@/routing/use-navigator';

import { firestoreRepositoryProvider } from '../data/firestore-repository';
import { type PickedPhoto } from '../data/photo-picker';
import { currentLocalTime } from '../domain/current-time';
import {
  type FieldRule,
  validateAddress,
  validateMake,
  validateModel,
  validatePhotoCount,
  validatePostalCode,
  validatePrice,
  validateYear,
} from '../domain/post-form-rules';
import { TractorPost } from '../domain/tractor-post';
import { parseStorableWholeNumber } from '../domain/whole-number';
import { showPhotoSourceSheet, type PhotoSourceSheet } from './photo-source-sheet';
import { type PhotoFieldImage, TractorPhotoField } from './tractor-photo-field';

export type CreateTractorPostProps = {
  /** The post to edit; none creates a new post. */
  postId?: string | null;
};

type TextFields = {
  price: string;
  year: string;
  make: string;
  model: string;
  address: string;
  postalPIN: string;
};

type ImageFields = { tractorPhoto: PhotoFieldImage[] };

type FieldName = keyof TextFields;

/** What the fields' changes store: kept in a ref, so that typing redraws only the field typed in. */
type EditorState = {
  price: bigint | null;
  year: bigint | null;
  make: string | null;
  model: string | null;
  address: string | null;
  postalPIN: string | null;
  imageURI: string | null;
  pickedPhoto: PickedPhoto | null;
};

type FieldSpec = {
  name: FieldName;
  label: string;
  hint: string;
  keyboard: KeyboardTypeOptions;
  /** The next field that the keyboard's action moves to; none keeps the platform's default action. */
  next?: FieldName;
  rule: FieldRule;
  store: (state: EditorState, text: string) => void;
};

const fields: readonly FieldSpec[] = [
  {
    name: 'price',
    label: 'Enter price',
    hint: '250000',
    keyboard: 'numeric',
    next: 'year',
    rule: validatePrice,
    store: (state, text) => (state.price = parseStorableWholeNumber(text)),
  },
  {
    name: 'year',
    label: 'Enter Year',
    hint: '2011',
    keyboard: 'numeric',
    next: 'make',
    rule: validateYear,
    store: (state, text) => (state.year = parseStorableWholeNumber(text)),
  },
  {
    name: 'make',
    label: 'Enter Make',
    hint: 'HMT',
    keyboard: 'default',
    next: 'model',
    rule: validateMake,
    store: (state, text) => (state.make = text),
  },
  {
    name: 'model',
    label: 'Enter Model',
    hint: '5911',
    keyboard: 'default',
    next: 'address',
    rule: validateModel,
    store: (state, text) => (state.model = text),
  },
  {
    name: 'address',
    label: 'Adress',
    hint: 'Village/Town/City, District, State',
    keyboard: 'default',
    rule: validateAddress,
    store: (state, text) => (state.address = text),
  },
  {
    name: 'postalPIN',
    label: 'Location Pin Code',
    hint: '142039',
    keyboard: 'default',
    rule: validatePostalCode,
    store: (state, text) => (state.postalPIN = text),
  },
];

const emptyText: TextFields = { price: '', year: '', make: '', model: '', address: '', postalPIN: '' };

// Validated only when the submit button is pressed, never while typing.
const formOptions = { mode: 'onSubmit', reValidateMode: 'onSubmit' } as const;

/**
 * Creates a post (no post id) or edits one of the signed-in seller's posts: six text fields and one
 * photo, "Submit" or "Update", and "Delete" for an edited post. Failures of the read, the save or the
 * deletion go to the crash reporter; the screen then stays as it is. An edited post that does not exist
 * says so, with the way back to the home shell.
 */
export function CreateTractorPost({ postId = null }: CreateTractorPostProps) {
  const isEditing = postId !== null;
  const { colors } = useAppTheme();
  const navigator = useNavigator();
  const auth = useAtomValue(firebaseAuthProvider);
  const repository = useAtomValue(firestoreRepositoryProvider);
  // The guard lets only signed-in users here; the uid of the opening is the owner of what is saved.
  const [uid] = useState(() => auth.currentUser?.uid ?? null);
  const mounted = useMounted();

  const state = useRef<EditorState>({
    price: null,
    year: null,
    make: null,
    model: null,
    address: null,
    postalPIN: null,
    imageURI: null,
    pickedPhoto: null,
  });
  const [loadedPost, setLoadedPost] = useState<TractorPost | null>(null);
  // Edit mode only: the read found no such post in the seller's collection (deleted, or another's id).
  const [postMissing, setPostMissing] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingStarted = useRef(false);
  const sheet = useRef<PhotoSourceSheet | null>(null);
  const inputs = useRef<Partial<Record<FieldName, NativeTextInput | null>>>({});

  const textForm = useForm<TextFields>({ ...formOptions, defaultValues: emptyText });
  const imageForm = useForm<ImageFields>({ ...formOptions, defaultValues: { tractorPhoto: [] } });

  const formShown = !isEditing || loadedPost !== null;

  useEffect(() => {
    if (postId === null || uid === null) return;
    const read = async () => {
      const post = await repository.getTractorPost(uid, postId);
      if (!mounted.current) return;
      if (!post) {
        setPostMissing(true);
        return;
      }
      Object.assign(state.current, {
        price: post.price,
        year: post.year,
        make: post.make,
        model: post.model,
        address: post.address ?? null,
        postalPIN: post.postalPIN,
        imageURI: post.imageURI,
      });
      textForm.reset({
        price: post.price.toString(),
        year: post.year.toString(),
        make: post.make,
        model: post.model,
        address: post.address ?? '',
        postalPIN: post.postalPIN,
      });
      imageForm.reset({ tractorPhoto: [{ kind: 'stored', uri: post.imageURI }] });
      setLoadedPost(post);
    };
    read().catch(recordUncaughtError);
    // The post is read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Closes the screen once a save or deletion is done, unless the user has left it already. */
  const close = () => {
    if (!mounted.current) return;
    // A sheet opened while saving would otherwise be what the navigator closes.
    sheet.current?.close();
    navigator.pop();
  };

  /**
   * A new post always has its photo; an edited one has one only when a photo was picked. The saving state
   * is the submit button's indicator alone, and a failed save leaves it as it is: a line saying what the
   * save does would go on saying it after the save had failed.
   */
  const save = async (post: TractorPost, photo: PickedPhoto | null) => {
    if (isEditing) await repository.updateTractorPost(post, photo?.file ?? null);
    else if (photo) await repository.addTractorPost(post, photo.file);
    close();
  };

  const _submit = async () => {
    if (!formShown || savingStarted.current) return;
    let valid = false;
    await textForm.handleSubmit(async () => {
      await imageForm.handleSubmit(() => {
        valid = true;
      })();
    })();
    if (!valid || savingStarted.current) return;

    const s = state.current;
    const photo = s.pickedPhoto;
    const phoneNumber = auth.currentUser?.phoneNumber;
    // Only signed-in users with a phone number reach this screen; without one nothing is saved, and the
    // fault is an error for the crash reporter rather than a button that silently does nothing.
    if (uid === null) throw new Error('editor: no signed-in user; the post was not saved');
    if (!phoneNumber)
      throw new Error('editor: the signed-in user has no phone number; the post was not saved');
    // Validated fields hold values.
    if (s.price === null || s.year === null) return;
    if (!isEditing && photo === null) return;
    const post = new TractorPost({
      id: postId ?? '',
      price: s.price,
      year: s.year,
      make: s.make ?? '',
      model: s.model ?? '',
      createdBy: uid,
      contactNumber: phoneNumber,
      createdAt: currentLocalTime(),
      imageURI: isEditing ? (s.imageURI ?? '') : '',
      address: s.address ?? undefined,
      postalPIN: s.postalPIN ?? '',
    });

    savingStarted.current = true;
    // The price field shows the stored price as plain digits from here on (" 0x10 " becomes "16").
    textForm.setValue('price', s.price.toString());
    setSaving(true);
    save(post, photo).catch(recordUncaughtError);
  };

  const _delete = async () => {
    const answer = await showAlertDialog(navigator, 'Delete Post?', {
      content: 'This cannot be undone',
      cancelActionText: 'Cancel',
    });
    if (answer === true && uid !== null && postId !== null) {
      await repository.deleteTractorPost(uid, postId);
    }
    close();
  };

  const _addPhoto = (onChange: (images: PhotoFieldImage[]) => void) => {
    const opened = showPhotoSourceSheet(navigator);
    sheet.current = opened;
    opened.photo
      .then((photo) => {
        if (sheet.current === opened) sheet.current = null;
        if (!photo || !mounted.current) return;
        state.current.pickedPhoto = photo;
        onChange([{ kind: 'picked', photo }]);
      })
      .catch(recordUncaughtError);
  };

  return (
    // Around the app bar too: the keyboard's overlap is measured from the top of the window.
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <Appbar.Header>
        <View style={styles.leading}>
          <Button kind="text" onPress={() => navigator.pop()}>
            Cancel
          </Button>
        </View>
        <Appbar.Content title={<AppBarTitle>{isEditing ? 'Edit Post' : 'Create Post'}</AppBarTitle>} />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          {postMissing ? (
            <View style={styles.missing}>
              <Text variant="bodyLarge" style={styles.missingText} accessibilityRole="alert">
                This post no longer exists.
              </Text>
              <Button kind="raised" onPress={() => navigator.pop()}>
                Home
              </Button>
            </View>
          ) : formShown ? (
            <View style={styles.form}>
              {fields.map((field) => (
                <PostTextField
                  key={field.name}
                  field={field}
                  control={textForm.control}
                  state={state.current}
                  inputs={inputs.current}
                />
              ))}
              <Controller
                control={imageForm.control}
                name="tractorPhoto"
                rules={{ validate: (images) => validatePhotoCount(images.length) ?? true }}
                render={({ field: { value, onChange }, fieldState: { error } }) => (
                  <TractorPhotoField
                    images={value}
                    error={error?.message}
                    onAdd={() => _addPhoto(onChange)}
                    // The photo picked last stays in the state; it counts only once the field holds one again.
                    onRemove={() => onChange([])}
                  />
                )}
              />
            </View>
          ) : (
            <View style={styles.loading}>
              <ActivityIndicator accessibilityLabel="Loading the post" testID="post-loading" />
            </View>
          )}
          {!postMissing && (
            <View style={styles.buttons}>
              <Button
                kind="raised"
                disabled={saving}
                onPress={() => void _submit().catch(recordUncaughtError)}
                accessibilityLabel={isEditing ? 'Update' : 'Submit'}
                testID="submit-post"
              >
                {saving ? (
                  <ActivityIndicator size="small" accessibilityLabel="Saving" />
                ) : isEditing ? (
                  'Update'
                ) : (
                  'Submit'
                )}
              </Button>
              {isEditing && (
                <Button
                  kind="raised"
                  textColor={colors.error}
                  onPress={() => void _delete().catch(recordUncaughtError)}
                >
                  Delete
                </Button>
              )}
            </View>
          )}
          <View style={styles.endSpace} />
        </ScrollView>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

function PostTextField({
  field,
  control,
  state,
  inputs,
}: {
  field: FieldSpec;
  control: Control<TextFields>;
  state: EditorState;
  inputs: Partial<Record<FieldName, NativeTextInput | null>>;
}) {
  const returnKeyType: ReturnKeyTypeOptions | undefined = field.next ? 'next' : undefined;
  return (
    <Controller
      control={control}
      name={field.name}
      rules={{ validate: (text) => field.rule(text) ?? true }}
      render={({ field: { value, onChange, onBlur, ref }, fieldState: { error } }) => (
        <View>
          <TextInput
            ref={(input: NativeTextInput | null) => {
              ref(input);
              inputs[field.name] = input;
            }}
            label={field.label}
            // Paper draws the label as plain text; this names the field for screen readers and tests.
            accessibilityLabel={field.label}
            placeholder={field.hint}
            keyboardType={field.keyboard}
            returnKeyType={returnKeyType}
            submitBehavior={field.next ? 'submit' : undefined}
            onSubmitEditing={field.next ? () => inputs[field.next!]?.focus() : undefined}
            value={value}
            onChangeText={(text) => {
              field.store(state, text);
              onChange(text);
            }}
            onBlur={onBlur}
            error={error !== undefined}
          />
          {error?.message !== undefined && <HelperText type="error">{error.message}</HelperText>}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // 80 wide at least: "Cancel" in a larger system font pushes the title along instead of running into it.
  leading: { minWidth: 80, alignItems: 'flex-start' },
  content: { flexGrow: 1 },
  form: { padding: 16, gap: 8 },
  loading: { padding: 16, alignItems: 'center', justifyContent: 'center', minHeight: 200 },
  missing: { padding: 24, alignItems: 'center', justifyContent: 'center', minHeight: 200, gap: 16 },
  missingText: { textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  endSpace: { height: 24 },
});
