import { Ionicons } from './icons';
import type { Ref } from 'react';
import { Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';
import { makeStyles, usePalette } from './theme';
import { TOUCH_MIN } from './touch';

export interface TextFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'placeholder'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
  | 'autoFocus'
> {
  /** The label above the field, also its accessibility label. */
  label: string;
  /** Smaller, lighter text after the label, e.g. "(min. 8 characters)". */
  hint?: string;
  error?: string;
  focused: boolean;
  onFocus: () => void;
  onBlur: () => void;
  inputRef?: Ref<TextInput>;
  testID?: string;
  /** Password fields: masked unless revealed, with an eye toggle at the right end. */
  secure?: { revealed: boolean; onToggle: () => void };
  /**
   * "card": a field among others inside a card (the signed-in account forms), with a small
   * capitalised label and a slightly lower box.
   */
  variant?: 'plain' | 'card';
}

/** What every e-mail field asks of the keyboard and of autofill. */
export const EMAIL_INPUT = {
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies Partial<TextFieldProps>;

/**
 * A labelled text field. The focus look is a brand border on white; the error look, which
 * wins over focus, a red border on a faint red ground, with the message beneath.
 */
export function TextField({
  label,
  hint,
  error,
  focused,
  onFocus,
  onBlur,
  inputRef,
  testID,
  secure,
  variant = 'plain',
  ...input
}: TextFieldProps) {
  const styles = useStyles();
  const cardStyles = useCardStyles();
  const colors = usePalette();
  const look = error ? styles.errorLook : focused ? styles.focusLook : null;
  const card = variant === 'card';
  return (
    <View style={card ? cardStyles.wrap : styles.wrap}>
      <Text style={card ? cardStyles.label : styles.label}>
        {label}
        {hint ? <Text style={styles.hint}> {hint}</Text> : null}
      </Text>
      <View style={[styles.box, card && cardStyles.box, look]}>
        <TextInput
          ref={inputRef}
          {...input}
          accessibilityLabel={label}
          aria-invalid={error ? true : undefined}
          testID={testID}
          onFocus={onFocus}
          onBlur={onBlur}
          secureTextEntry={secure ? !secure.revealed : false}
          autoCorrect={false}
          placeholderTextColor="#A29CAB"
          style={[styles.input, card && cardStyles.input]}
        />
        {secure ? (
          <Pressable
            onPress={secure.onToggle}
            accessibilityRole="button"
            accessibilityLabel={secure.revealed ? `Hide ${label}` : `Show ${label}`}
            hitSlop={8}
            testID={testID && `${testID}-toggle`}
            style={[styles.eye, card && cardStyles.eye]}
          >
            <Ionicons
              name={secure.revealed ? 'eye-off-outline' : 'eye-outline'}
              size={22}
              color={colors.textMuted}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text
          style={styles.error}
          testID={testID && `${testID}-error`}
          accessibilityLiveRegion="polite"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  wrap: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  hint: { fontSize: 12, fontWeight: '400', color: colors.textMuted },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
  },
  focusLook: { borderColor: colors.brand, backgroundColor: colors.surface },
  errorLook: { borderColor: colors.fieldError, backgroundColor: colors.fieldErrorGround },
  input: {
    flex: 1,
    minHeight: 50,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.text,
    // The box draws the focus look; the browser's own outline would double it.
    outlineStyle: 'none' as never,
  },
  eye: { paddingHorizontal: 14, height: 50, minWidth: TOUCH_MIN, justifyContent: 'center' },
  error: { marginTop: 6, fontSize: 13, color: colors.fieldErrorText },
}));

const useCardStyles = makeStyles((colors) => ({
  wrap: { paddingVertical: 14 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: colors.textMuted,
    textTransform: 'uppercase',
    marginBottom: 8,
  },
  box: { minHeight: 48 },
  input: { minHeight: 46, paddingHorizontal: 12 },
  eye: { paddingHorizontal: 12, height: TOUCH_MIN, minWidth: TOUCH_MIN },
}));
