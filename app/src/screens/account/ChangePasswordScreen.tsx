// The signed-in user's password change, under the "Change Password" header.
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../shell/routes';
import { colors, CONTENT_MAX_WIDTH } from '../../shell/theme';
import { PrimaryButton } from '../../ui/Buttons';
import { createChangePasswordModel } from './changePasswordModel';
import { useFormModel } from './formHooks';
import type { ChangePasswordField } from './formRules';

interface CardFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'autoComplete' | 'textContentType' | 'returnKeyType'
> {
  label: string;
  error?: string;
  focused: boolean;
  revealed: boolean;
  onToggle: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onSubmit: () => void;
  inputRef: Ref<TextInput>;
  testID: string;
}

/** A password field inside a card: a capitalised label, the masked text, its eye toggle. */
export function CardPasswordField({
  label,
  error,
  focused,
  revealed,
  onToggle,
  onSubmit,
  inputRef,
  testID,
  ...input
}: CardFieldProps) {
  const look = error ? styles.errorLook : focused ? styles.focusLook : null;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, look]}>
        <TextInput
          ref={inputRef}
          {...input}
          accessibilityLabel={label}
          aria-invalid={error ? true : undefined}
          testID={testID}
          secureTextEntry={!revealed}
          autoCapitalize="none"
          autoCorrect={false}
          submitBehavior={input.returnKeyType === 'next' ? 'submit' : undefined}
          onSubmitEditing={onSubmit}
          placeholderTextColor="#A29CAB"
          style={styles.input}
        />
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityLabel={revealed ? `Hide ${label}` : `Show ${label}`}
          hitSlop={8}
          testID={`${testID}-toggle`}
          style={styles.eye}
        >
          <Ionicons
            name={revealed ? 'eye-off-outline' : 'eye-outline'}
            size={22}
            color={colors.textMuted}
          />
        </Pressable>
      </View>
      {error ? (
        <Text style={styles.error} testID={`${testID}-error`} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const FIELDS: {
  key: ChangePasswordField;
  label: string;
  placeholder: string;
  autoComplete: TextInputProps['autoComplete'];
  testID: string;
}[] = [
  {
    key: 'currentPassword',
    label: 'Current Password',
    placeholder: 'Your current password',
    autoComplete: 'current-password',
    testID: 'change-current',
  },
  {
    key: 'newPassword',
    label: 'New Password',
    placeholder: 'At least 8 characters',
    autoComplete: 'new-password',
    testID: 'change-new',
  },
  {
    key: 'confirmPassword',
    label: 'Confirm New Password',
    placeholder: 'Repeat new password',
    autoComplete: 'new-password',
    testID: 'change-confirm',
  },
];

export function ChangePasswordScreen({ navigation }: RootScreenProps<'ChangePassword'>) {
  const [model] = useState(() =>
    createChangePasswordModel({ navigation: { goBack: () => navigation.goBack() } }),
  );
  useEffect(() => () => model.close(), [model]);
  const [state, refs] = useFormModel(model);
  const { values, errors, focused, revealed, busy } = state;

  return (
    <SafeAreaView style={styles.root} edges={['bottom', 'left', 'right']} testID="change-screen">
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
        >
          <View style={styles.column}>
            <Text style={styles.note}>Choose a strong password with at least 8 characters.</Text>
            <View style={styles.card}>
              {FIELDS.map((f, i) => {
                const last = i === FIELDS.length - 1;
                return (
                  <View key={f.key}>
                    {i > 0 ? <View style={styles.divider} /> : null}
                    <CardPasswordField
                      label={f.label}
                      testID={f.testID}
                      inputRef={refs[f.key]}
                      value={values[f.key]}
                      onChangeText={(t) => model.changeText(f.key, t)}
                      placeholder={f.placeholder}
                      autoComplete={f.autoComplete}
                      textContentType={f.key === 'currentPassword' ? 'password' : 'newPassword'}
                      returnKeyType={last ? 'done' : 'next'}
                      onSubmit={() => (last ? void model.done() : model.next(f.key))}
                      focused={focused === f.key}
                      onFocus={() => model.focus(f.key)}
                      onBlur={() => model.blur(f.key)}
                      error={errors[f.key]}
                      revealed={!!revealed[f.key]}
                      onToggle={() => model.toggleReveal(f.key)}
                    />
                  </View>
                );
              })}
            </View>
            <PrimaryButton
              label="Update Password"
              busy={busy}
              onPress={() => void model.handleSubmit()}
              testID="change-submit"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ground },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  note: { fontSize: 13, color: colors.textMuted, marginTop: 4, marginBottom: 12, marginLeft: 4 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    paddingHorizontal: 16,
    marginBottom: 24,
    shadowColor: '#2A1238',
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  field: { paddingVertical: 14 },
  label: {
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: colors.textMuted,
    textTransform: 'uppercase',
    marginBottom: 8,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
  },
  focusLook: { borderColor: colors.brand, backgroundColor: colors.white },
  errorLook: { borderColor: colors.fieldError, backgroundColor: colors.fieldErrorGround },
  input: {
    flex: 1,
    minHeight: 46,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.text,
    outlineStyle: 'none' as never,
  },
  eye: { paddingHorizontal: 12, height: 46, justifyContent: 'center' },
  error: { marginTop: 6, fontSize: 13, color: colors.fieldError },
});
