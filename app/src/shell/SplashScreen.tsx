/*
 * Draws the logo above a spinner for as long as App has no screen ready. It takes no props and
 * keeps no state, so App alone decides when it goes.
 */
import { ActivityIndicator, View } from 'react-native';
import { Logo } from '../ui/Logo';
import { makeStyles, usePalette } from '../ui/theme';

export function SplashScreen() {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.root} testID="splash">
      <Logo variant="white" size={72} wordmark />
      <ActivityIndicator color={colors.white} style={styles.spinner} />
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  root: {
    flex: 1,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginTop: 32, opacity: 0.7 },
}));
