/*
 * Draws the logo, a fixed title and the given message on a plain brand-coloured page; App renders
 * it when its start-up code threw, and the message is that error's text. It offers no way on,
 * since no app model exists then.
 */
import { Text, View } from 'react-native';
import { Logo } from '../ui/Logo';
import { makeStyles } from '../ui/theme';

/** Shown instead of the app when the build's server address can't be used safely. */
export function ConfigErrorScreen({ message }: { message: string }) {
  const styles = useStyles();
  return (
    <View style={styles.root}>
      <Logo variant="white" size={56} wordmark />
      <Text style={styles.title}>This build can't reach its server</Text>
      <Text style={styles.body}>{message}</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  root: {
    flex: 1,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { color: colors.white, fontSize: 20, fontWeight: '700', marginTop: 32 },
  body: { color: colors.white, opacity: 0.85, marginTop: 12, textAlign: 'center' },
}));
