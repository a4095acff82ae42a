// What a task screen shows when the task it was opened for (by a link, a reload) is not
// there: it says so and offers the list, or a retry when no list could be read.
import { FontAwesome } from '../../ui/icons';
import { Text, View } from 'react-native';
import { OutlineButton, PrimaryButton } from '../../ui/Buttons';
import { makeStyles, usePalette } from '../../ui/theme';

export const TASK_MISSING_TEXT = "This task doesn't exist or was deleted.";
export const TASK_UNAVAILABLE_TEXT = "This task couldn't be loaded. Check your connection.";

export function TaskNotFound({
  reason,
  onShowList,
  onRetry,
}: {
  reason: 'missing' | 'unavailable';
  onShowList: () => void;
  onRetry: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.box} role="main" testID="task-not-found">
      <View style={styles.iconRing}>
        <FontAwesome
          name={reason === 'missing' ? 'search' : 'inbox'}
          size={30}
          color={colors.accent}
        />
      </View>
      <Text style={styles.text} role="alert">
        {reason === 'missing' ? TASK_MISSING_TEXT : TASK_UNAVAILABLE_TEXT}
      </Text>
      <View style={styles.buttons}>
        <PrimaryButton label="Go to Tasks" onPress={onShowList} />
        {reason === 'unavailable' ? <OutlineButton label="Try Again" onPress={onRetry} /> : null}
      </View>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.ground,
  },
  iconRing: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  text: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center' },
  buttons: { marginTop: 24, gap: 12, width: '100%', maxWidth: 320 },
}));
