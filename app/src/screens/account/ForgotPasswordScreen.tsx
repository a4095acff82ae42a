// Asks the server to mail a reset link: the e-mail form, then the "Check your inbox" state.
import { Ionicons } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../../shell/routes';
import { colors } from '../../shell/theme';
import { BackButton } from '../../ui/BackButton';
import { OutlineButton, PrimaryButton } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { TextField } from '../../ui/TextField';
import { formNavigation, useFormModel } from './formHooks';
import { createForgotPasswordModel } from './forgotPasswordModel';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** A glyph in a tinted circle, above the titles of the recovery screens. */
export function IconCircle({
  icon,
  large = false,
  color = colors.brand,
  tint = colors.brandLight,
}: {
  icon: IconName;
  large?: boolean;
  color?: string;
  tint?: string;
}) {
  const size = large ? 104 : 68;
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: tint },
      ]}
    >
      <Ionicons name={icon} size={large ? 50 : 32} color={color} />
    </View>
  );
}

export function ForgotPasswordScreen({ navigation }: RootScreenProps<'ForgotPassword'>) {
  const [model] = useState(() =>
    createForgotPasswordModel({ navigation: formNavigation(navigation) }),
  );
  const [{ busy }, , field] = useFormModel(model);
  const { sent, sentTo } = useStore(model.screen);

  return (
    <FormScreen top={<BackButton onPress={model.back} />} testID="forgot-screen">
      {sent ? (
        <View style={styles.sent} testID="forgot-sent">
          <IconCircle icon="mail-unread-outline" large />
          <Text style={[styles.title, styles.centred]} accessibilityRole="header">
            Check your inbox
          </Text>
          <Text style={[styles.lead, styles.centred]}>
            We sent a reset link to{'\n'}
            <Text style={styles.address} testID="forgot-sent-to">
              {sentTo}
            </Text>
          </Text>
          <Text style={styles.hint}>Don&apos;t see it? Check your spam or junk folder.</Text>
          <View style={styles.wide}>
            <OutlineButton
              label="Try a different email"
              onPress={model.tryDifferentEmail}
              testID="forgot-retry"
            />
          </View>
        </View>
      ) : (
        <View style={styles.form}>
          <View style={styles.head}>
            <IconCircle icon="lock-open-outline" />
            <Text style={[styles.title, styles.centred]} accessibilityRole="header">
              Forgot Password?
            </Text>
            <Text style={[styles.lead, styles.centred]}>
              Enter your account email and we&apos;ll send you a password reset link.
            </Text>
          </View>
          <TextField
            label="Email Address"
            testID="forgot-email"
            placeholder="you@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            autoFocus
            {...field('email')}
          />
          <View style={styles.gap} />
          <PrimaryButton
            label="Send Reset Link"
            busy={busy}
            onPress={() => void model.handleSubmit()}
            testID="forgot-submit"
          />
        </View>
      )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  form: { marginTop: 8 },
  head: { alignItems: 'center', marginTop: 12, marginBottom: 28 },
  title: {
    marginTop: 20,
    fontSize: 28,
    fontWeight: '800',
    color: colors.text,
    letterSpacing: -0.3,
  },
  centred: { textAlign: 'center' },
  lead: { marginTop: 8, fontSize: 15, lineHeight: 22, color: colors.textMuted },
  gap: { height: 8 },
  sent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  address: { fontWeight: '700', color: colors.brand },
  hint: {
    marginTop: 18,
    fontSize: 14,
    color: colors.textMuted,
    textAlign: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.ground,
    overflow: 'hidden',
  },
  wide: { alignSelf: 'stretch', marginTop: 32 },
});
