// The open task beside the list on a wide window: the details screen's own view under a bar
// with its title and a close button.
import { useEffect, useRef } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import type { Id } from '../../api/records';
import { focusScreenTitle } from '../../ui/focusRing';
import { FontAwesome } from '../../ui/icons';
import { makeStyles, usePalette } from '../../ui/theme';
import { TOUCH_MIN } from '../../ui/touch';
import { TaskDetailsView } from './TaskDetailsScreen';
import { InPaneContext } from './TaskScreenScroll';
import { useEscapeToLeave } from './useEscapeToLeave';

export const TASK_PANE_LABEL = 'Task Details';

export function TaskPane({
  taskId,
  onClose,
  onIdChanged,
}: {
  /** None: the pane says how to fill it. */
  taskId: Id | undefined;
  onClose: () => void;
  onIdChanged: (taskId: Id) => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const heading = useRef<Text>(null);
  // The keyboard's focus follows the task into the pane, and back to the list's title after.
  useEffect(() => {
    if (Platform.OS !== 'web' || taskId === undefined) return;
    // (once the screens have settled: moving into the pane takes a step of its own)
    const frame = requestAnimationFrame(() => {
      const title = heading.current as unknown as HTMLElement | null;
      title?.setAttribute('tabindex', '-1');
      title?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [taskId]);
  const close = () => {
    onClose();
    focusScreenTitle();
  };
  // As it leaves the details screen on a narrow window.
  useEscapeToLeave(taskId === undefined ? () => undefined : close);
  if (taskId === undefined) return <EmptyPane />;
  return (
    <View style={styles.pane} testID="task-pane">
      <View style={styles.bar}>
        <Text ref={heading} style={styles.title} accessibilityRole="header" aria-level={2}>
          {TASK_PANE_LABEL}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close details"
          onPress={close}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <FontAwesome name="times" size={20} color={colors.textMuted} />
        </Pressable>
      </View>
      <InPaneContext.Provider value={TASK_PANE_LABEL}>
        <TaskDetailsView
          taskId={taskId}
          onClose={close}
          onShowList={close}
          onIdChanged={onIdChanged}
        />
      </InPaneContext.Provider>
    </View>
  );
}

function EmptyPane() {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={[styles.pane, styles.empty]} testID="task-pane-empty">
      <FontAwesome name="inbox" size={34} color={colors.textFaint} />
      <Text style={styles.hint}>Choose a task to see its details here.</Text>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  pane: {
    flex: 1,
    minWidth: 0,
    backgroundColor: colors.ground,
    borderLeftWidth: 1,
    borderLeftColor: colors.border,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    minHeight: 56,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: colors.text },
  close: {
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_MIN / 2,
  },
  pressed: { opacity: 0.7 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32 },
  hint: { fontSize: 15, color: colors.textMuted, textAlign: 'center' },
}));
