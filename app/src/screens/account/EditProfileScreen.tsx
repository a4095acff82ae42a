// Editing the signed-in user's name and e-mail, under the "Edit Profile" header.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../routes';
import { PrimaryButton } from '../../ui/Buttons';
import { EMAIL_INPUT, TextField } from '../../ui/TextField';
import { CardFormScreen, FormCard } from './CardFormScreen';
import { createEditProfileModel, type EditProfileField } from './editProfileModel';

/**
 * The name, the e-mail, the busy flag and the focused field are all read from the model's store,
 * and each input event goes back to the model. The button and the keyboard's done key on the
 * e-mail field both lead to handleSave.
 */
export function EditProfileScreen({ navigation }: RootScreenProps<'EditProfile'>) {
  // Created once through the lazy initialiser, so a render caused by typing keeps the model that
  // holds the typed text.
  const [model] = useState(() =>
    createEditProfileModel({
      navigation: { goBack: () => navigation.goBack() },
    }),
  );
  useEffect(() => () => model.close(), [model]);
  const { name, email, busy, focused } = useStore(model.store);
  // Builds the props shared by both inputs. The store has a single focused value, so at most one
  // field is drawn as focused: while it is 'email', the call for 'name' gives false.
  const events = (field: EditProfileField) => ({
    focused: focused === field,
    onFocus: () => model.focus(field),
    onBlur: () => model.blur(field),
    onChangeText: (t: string) => model.changeText(field, t),
  });

  return (
    <CardFormScreen testID="edit-profile">
      <FormCard style={styles.card}>
        <TextField
          variant="card"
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
        <TextField
          variant="card"
          label="Email"
          testID="edit-profile-email"
          value={email}
          placeholder="Your email"
          {...EMAIL_INPUT}
          returnKeyType="done"
          onSubmitEditing={() => void model.handleSave()}
          {...events('email')}
        />
      </FormCard>
      <PrimaryButton
        label={busy ? 'Saving...' : 'Save Changes'}
        busy={busy}
        showSpinner={false}
        onPress={() => void model.handleSave()}
        testID="edit-profile-save"
      />
    </CardFormScreen>
  );
}

/**
 * A plain StyleSheet is enough, as the one rule uses no theme colour and so has nothing to follow
 * when the look changes.
 */
const styles = StyleSheet.create({
  card: { marginTop: 4 },
});
