import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Logo } from '../ui/Logo';
import { colors } from './theme';

export function SplashScreen() {
  return (
    <View style={styles.root} testID="splash">
      <Logo variant="white" size={72} wordmark />
      <ActivityIndicator color={colors.white} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { marginTop: 32, opacity: 0.7 },
});
