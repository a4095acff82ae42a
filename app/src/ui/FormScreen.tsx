import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CONTENT_MAX_WIDTH } from './lightTheme';
import { makeStyles, useScheme } from './theme';
import { toastAreasMoved } from './toastAreas';

interface FormScreenProps {
  children: ReactNode;
  /** Drawn above the scrolling area, e.g. the back button. */
  top?: ReactNode;
  testID?: string;
}

/**
 * The frame of a signed-out form: white ground, dark status bar, a scrolling column that
 * stays usable with the keyboard open, and a centred column of bounded width on wide windows.
 */
export function FormScreen({ children, top, testID }: FormScreenProps) {
  const styles = useStyles();
  const scheme = useScheme();
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom', 'left', 'right']} testID={testID}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <KeyboardAvoidingView
        style={styles.flex}
        // Edge-to-edge Android no longer resizes the window for the keyboard.
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView
          role="main"
          style={styles.flex}
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          // A toast that shows keeps clear of the main button as it scrolls.
          onScroll={toastAreasMoved}
          scrollEventThrottle={100}
          keyboardDismissMode="interactive"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            {top}
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles((colors) => ({
  root: { flex: 1, backgroundColor: colors.surface },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 32 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH - 120, flexGrow: 1 },
}));
