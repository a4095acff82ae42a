// Editing the signed-in user's name and e-mail, under the "Edit Profile" header.
import { useEffect, useRef, useState } from 'react';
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
import { useStore } from 'zustand';
import type { UserProfile } from '../../api/records';
import type { RootScreenProps } from '../../shell/routes';
import { colors, CONTENT_MAX_WIDTH } from '../../shell/theme';
import { createEditProfileModel, type EditProfileField } from './editProfileModel';

type EditProfileScreenProps = RootScreenProps<'EditProfile'> & {
  onProfileUpdate: (profile: UserProfile) => void;
};

interface FieldProps extends Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> {
  label: string;
  focused: boolean;
  onFocus: () => void;
  onBlur: () => void;
}

function ProfileField({ label, focused, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        accessibilityLabel={label}
        autoCorrect={false}
        placeholderTextColor="#A29CAB"
        style={[styles.input, focused && styles.inputFocused]}
      />
    </View>
  );
}

export function EditProfileScreen({ navigation, route, onProfileUpdate }: EditProfileScreenProps) {
  const latest = useRef(onProfileUpdate);
  latest.current = onProfileUpdate;
  const [model] = useState(() =>
    createEditProfileModel({
      userData: route.params?.userData,
      onProfileUpdate: (profile) => latest.current(profile),
      navigation: { goBack: () => navigation.goBack() },
    }),
  );
  useEffect(() => () => model.close(), [model]);
  const { name, email, busy, focused } = useStore(model.store);
  const events = (field: EditProfileField) => ({
    focused: focused === field,
    onFocus: () => model.focus(field),
    onBlur: () => model.blur(field),
    onChangeText: (t: string) => model.changeText(field, t),
  });

  return (
    <SafeAreaView style={styles.root} edges={['bottom', 'left', 'right']} testID="edit-profile">
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          style={styles.flex}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>
            <View style={styles.card}>
              <ProfileField
                label="Name"
                testID="edit-profile-name"
                value={name}
                placeholder="Your name"
                autoCapitalize="words"
                autoComplete="name"
                textContentType="name"
                returnKeyType="next"
                {...events('name')}
              />
              <View style={styles.divider} />
              <ProfileField
                label="Email"
                testID="edit-profile-email"
                value={email}
                placeholder="Your email"
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="done"
                onSubmitEditing={() => void model.handleSave()}
                {...events('email')}
              />
            </View>
            <Pressable
              onPress={() => void model.handleSave()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={busy ? 'Saving...' : 'Save Changes'}
              accessibilityState={{ disabled: busy, busy }}
              testID="edit-profile-save"
              style={({ pressed }) => [
                styles.save,
                pressed && !busy && styles.savePressed,
                busy && styles.saveBusy,
              ]}
            >
              <Text style={styles.saveText}>{busy ? 'Saving...' : 'Save Changes'}</Text>
            </Pressable>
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
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    paddingHorizontal: 16,
    marginTop: 4,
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
  input: {
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    fontSize: 16,
    color: colors.text,
    outlineStyle: 'none' as never,
  },
  inputFocused: { borderColor: colors.brand, backgroundColor: colors.white },
  save: {
    height: 54,
    borderRadius: 14,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.brand,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  savePressed: { backgroundColor: '#371849' },
  saveBusy: { opacity: 0.6 },
  saveText: { color: colors.white, fontSize: 17, fontWeight: '700', letterSpacing: 0.2 },
});
