/*
 * Draws the entry screen, whose two buttons lead to Login and Register. It keeps no state of its
 * own: colours and the status bar follow the theme, and `SignedOutNote` decides for itself whether
 * to appear above the illustration. The content sits in a scroll view that fills the window when
 * there is room and scrolls when there is not.
 */
import { StatusBar } from 'expo-status-bar';
import { Dimensions, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../routes';
import { CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import { makeStyles, useScheme } from '../../ui/theme';
import { OutlineButton, PrimaryButton } from '../../ui/Buttons';
import { WelcomeIllustration } from '../../ui/WelcomeIllustration';
import { SignedOutNote } from './SignedOutNote';

/** The illustration takes 34 % of the window's height as measured when the app starts. */
const ILLUSTRATION_HEIGHT = Math.round(Dimensions.get('window').height * 0.34);

export function WelcomeScreen({ navigation }: RootScreenProps<'Welcome'>) {
  const styles = useStyles();
  // Needed for the status bar, whose style names the colour of its text and not of its background:
  // a dark scheme asks for 'light'.
  const scheme = useScheme();
  return (
    <SafeAreaView
      style={styles.root}
      edges={['top', 'bottom', 'left', 'right']}
      testID="welcome-screen"
    >
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <ScrollView
        role="main"
        contentContainerStyle={styles.scroll}
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.column}>
          <SignedOutNote />
          <WelcomeIllustration height={ILLUSTRATION_HEIGHT} />
          <Text style={styles.headline} accessibilityRole="header">
            Get things done,{'\n'}
            <Text style={styles.accent}>your way.</Text>
          </Text>
          <Text style={styles.lead}>
            Plan tasks, set deadlines, and stay on top of everything — beautifully.
          </Text>
          <View style={styles.spacer} />
          <PrimaryButton
            label="Log In"
            trailingIcon="arrow-forward"
            onPress={() => navigation.navigate('Login')}
            testID="welcome-login"
          />
          <View style={styles.gap} />
          <OutlineButton
            label="Create a Free Account"
            onPress={() => navigation.navigate('Register')}
            testID="welcome-register"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on `scroll` and `column` stretches them to the window's height, and `spacer` takes
 * what is left over, which pushes the buttons to the bottom. On a short window it shrinks to its
 * minimum of 32 and the page scrolls. Without growth in all three, the buttons would sit right
 * under the lead text.
 */
const useStyles = makeStyles((colors) => ({
  root: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 24 },
  column: { flexGrow: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH - 120, paddingTop: 16 },
  headline: {
    marginTop: 28,
    fontSize: 34,
    lineHeight: 41,
    fontWeight: '800',
    color: colors.text,
    letterSpacing: -0.5,
  },
  accent: { color: colors.accent },
  lead: { marginTop: 14, fontSize: 17, lineHeight: 25, color: colors.textMuted },
  spacer: { flexGrow: 1, minHeight: 32 },
  gap: { height: 12 },
}));
