import { type ReactNode } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { MIN_TOUCH_SIZE } from '@/common-widgets/button';

import { type FindField } from '../domain/find-checks';
import { findDistances, type FindQuery, type FindSort } from '../domain/find-query';

type TextFieldShape = { name: FindField; label: string; hint: string; keyboard: KeyboardTypeOptions };

const wordsField: TextFieldShape = { name: 'q', label: 'Words', hint: 'Swaraj 744', keyboard: 'default' };
const pinField: TextFieldShape = { name: 'pin', label: 'PIN code', hint: '132001', keyboard: 'number-pad' };
const priceFields: readonly TextFieldShape[] = [
  { name: 'min', label: 'Price from', hint: '200000', keyboard: 'number-pad' },
  { name: 'max', label: 'Price to', hint: '500000', keyboard: 'number-pad' },
];
const yearFields: readonly TextFieldShape[] = [
  { name: 'from', label: 'Year from', hint: '2012', keyboard: 'number-pad' },
  { name: 'to', label: 'Year to', hint: '2020', keyboard: 'number-pad' },
];

const sortLabels: readonly [FindSort, string][] = [
  ['nearest', 'Nearest'],
  ['newest', 'Newest'],
  ['price-asc', 'Price low to high'],
  ['price-desc', 'Price high to low'],
];

export type FindFormProps = {
  query: FindQuery;
  /** What is wrong, by field, as shown now. */
  errors: Partial<Record<FindField, string>>;
  /** The order in effect, which the sort chips show as chosen. */
  sort: FindSort;
  onChange: (changes: Partial<FindQuery>) => void;
  onFocusField: (field: FindField | null) => void;
};

/** The search's fields: Paper text fields with their errors beneath, and chips for distance and order. */
export function FindForm({ query, errors, sort, onChange, onFocusField }: FindFormProps) {
  const field = (shape: TextFieldShape) => (
    <FindTextField
      key={shape.name}
      shape={shape}
      value={query[shape.name]}
      error={errors[shape.name]}
      onChangeText={(text) => onChange({ [shape.name]: text })}
      onFocus={() => onFocusField(shape.name)}
      onBlur={() => onFocusField(null)}
    />
  );
  const hasPin = query.pin !== '';
  return (
    <View style={styles.form}>
      {field(wordsField)}
      {field(pinField)}
      {/* A distance and the nearest-first order count only from a PIN code. */}
      {hasPin && (
        <ChipGroup label="Distance">
          {findDistances.map((km) => (
            <Choice key={km} label={`${km} km`} selected={query.km === km} onPress={() => onChange({ km })} />
          ))}
          <Choice label="Any distance" selected={query.km === null} onPress={() => onChange({ km: null })} />
        </ChipGroup>
      )}
      <View style={styles.pair}>{priceFields.map(field)}</View>
      <View style={styles.pair}>{yearFields.map(field)}</View>
      <ChipGroup label="Sort">
        {sortLabels
          .filter(([value]) => hasPin || value !== 'nearest')
          .map(([value, label]) => (
            <Choice
              key={value}
              label={label}
              selected={sort === value}
              onPress={() => onChange({ sort: value })}
            />
          ))}
      </ChipGroup>
    </View>
  );
}

function FindTextField({
  shape,
  value,
  error,
  onChangeText,
  onFocus,
  onBlur,
}: {
  shape: TextFieldShape;
  value: string;
  error: string | undefined;
  onChangeText: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
}) {
  return (
    <View style={styles.field}>
      <TextInput
        label={shape.label}
        // Paper draws the label as plain text; this names the field for screen readers and tests.
        accessibilityLabel={shape.label}
        placeholder={shape.hint}
        keyboardType={shape.keyboard}
        autoCorrect={false}
        value={value}
        onChangeText={onChangeText}
        onFocus={onFocus}
        onBlur={onBlur}
        error={error !== undefined}
      />
      {error !== undefined && <HelperText type="error">{error}</HelperText>}
    </View>
  );
}

function ChipGroup({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.group} role="group" aria-label={label}>
      <Text variant="labelLarge">{label}</Text>
      <View style={styles.chips}>{children}</View>
    </View>
  );
}

/**
 * One choice of a group, drawn as Material's filter chip. Not Paper's Chip: its selected state reaches the web
 * build's button as nothing (react-native-web ignores accessibilityState), and its check mark is drawn with
 * the icon font the app does not ship. The state goes out as aria-pressed on the web, accessibilityState on
 * phones.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const { colors } = useAppTheme();
  return (
    <TouchableRipple
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      borderless
      style={[
        styles.choice,
        selected
          ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
          : { borderColor: colors.outline },
      ]}
    >
      <Text
        variant="labelLarge"
        style={{ color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant }}
      >
        {label}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  field: { flex: 1 },
  pair: { flexDirection: 'row', gap: 8 },
  group: { gap: 4, paddingVertical: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Material's chip is 32 high; the touch target is the app's 48, with the chip's look kept.
  choice: {
    minHeight: MIN_TOUCH_SIZE,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
});
