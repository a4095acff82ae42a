// Asks the server to mail a reset link: the e-mail form, then the "Check your inbox" state.
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../routes';
import { makeStyles } from '../../ui/theme';
import { BackButton } from '../../ui/BackButton';
import { OutlineButton, PrimaryButton } from '../../ui/Buttons';
import { FormScreen } from '../../ui/FormScreen';
import { EMAIL_INPUT, TextField } from '../../ui/TextField';
import { formNavigation, useFormModel } from './formHooks';
import { createForgotPasswordModel } from './forgotPasswordModel';
import { IconCircle, RecoveryState, RecoveryTitles } from './RecoveryParts';

/**
 * One route shows two states, chosen by the sent flag. The form is taken out of the tree while the
 * confirmation shows, so a return to it mounts a new input, which asks for the focus again through
 * autoFocus. The model outlives that switch because it belongs to the screen and not to the form.
 */
export function ForgotPasswordScreen({ navigation }: RootScreenProps<'ForgotPassword'>) {
  const styles = useStyles();
  // Built once per mounted screen, with the navigation object passed through formNavigation first.
  const [model] = useState(() =>
    createForgotPasswordModel({ navigation: formNavigation(navigation) }),
  );
  // Only the busy flag and the field binder are taken from the form part of the model; the second
  // element is skipped.
  const [{ busy }, , field] = useFormModel(model);
  // What the screen shows is kept in a store apart from the form's state. The confirmation prints
  // sentTo from here and does not read the e-mail field, which is no longer mounted at that point.
  const { sent, sentTo } = useStore(model.screen);

  return (
    <FormScreen top={<BackButton onPress={model.back} />} testID="forgot-screen">
      {sent ? (
        <RecoveryState
          testID="forgot-sent"
          icon="mail-unread-outline"
          title="Check your inbox"
          lead={
            <>
              We sent a reset link to{'\n'}
              <Text style={styles.address} testID="forgot-sent-to">
                {sentTo}
              </Text>
            </>
          }
          action={
            <OutlineButton
              label="Try a different email"
              onPress={model.tryDifferentEmail}
              testID="forgot-retry"
            />
          }
        >
          <Text style={styles.hint}>Don&apos;t see it? Check your spam or junk folder.</Text>
        </RecoveryState>
      ) : (
        <View style={styles.form}>
          <View style={styles.head}>
            <IconCircle icon="lock-open-outline" />
            <RecoveryTitles
              title="Forgot Password?"
              lead="Enter your account email and we'll send you a password reset link."
            />
          </View>
          <TextField
            label="Email Address"
            testID="forgot-email"
            placeholder="you@example.com"
            {...EMAIL_INPUT}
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

/**
 * The hint is a Text with a background and rounded corners; overflow 'hidden' makes the corners
 * clip that background on iOS as well.
 */
const useStyles = makeStyles((colors) => ({
  form: { marginTop: 8 },
  head: { alignItems: 'center', marginTop: 12, marginBottom: 28 },
  gap: { height: 8 },
  address: { fontWeight: '700', color: colors.accent },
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
}));
