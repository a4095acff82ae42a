// Why the user is on Welcome or Login again after a sign-in the server stopped taking.
import { Text, View } from 'react-native';
import { useStore } from 'zustand';
import { FORCED_SIGN_OUT_MESSAGE, signOutNotice } from '../../sync/signOut';
import { makeStyles } from '../../ui/theme';

export function SignedOutNote() {
  const styles = useStyles();
  const forced = useStore(signOutNotice, (s) => s.forced);
  if (!forced) return null;
  return (
    <View style={styles.note} role="status" testID="signed-out-note">
      <Text style={styles.text}>{FORCED_SIGN_OUT_MESSAGE}</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  note: {
    marginBottom: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.brandLight,
  },
  text: { fontSize: 14, lineHeight: 20, color: colors.text, fontWeight: '600' },
}));
