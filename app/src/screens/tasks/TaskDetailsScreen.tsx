// The "TaskDetails" route: one task with its status and its subtasks, which are added,
// ticked and deleted here.
import { FontAwesome } from '../../ui/icons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, Platform, Pressable, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import type { Id, Subtask, Task } from '../../api/records';
import type { RootScreenProps, RootStackParamList } from '../routes';
import { categoryNameOf, findTaskIn, lookUpTask, shownTask, type TaskLookup } from '../../sync';
import { TaskNotFound } from './TaskNotFound';
import { useEscapeToLeave } from './useEscapeToLeave';
import { placeOpenTask } from '../openTaskPlace';
import { useWideLayout } from '../../ui/layout';
import { useTaskExtras, useTaskStore } from '../../sync/useTaskStore';
import { breakAnywhere } from '../../ui/lightTheme';
import { makeStyles, priorityTone, usePalette } from '../../ui/theme';
import { DeleteConfirmModal } from './DeleteConfirmModal';
import { useLengthLimit } from '../../ui/LengthNote';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import {
  createTaskDetailsModel,
  isTemporarySubtask,
  subtaskAfter,
  subtaskProgress,
  SUBTASKS_UNAVAILABLE_TEXT,
} from './taskDetailsModel';
import { TITLE_MAX_LENGTH } from '@velmora/contract';
import { TaskScreenScroll } from './TaskScreenScroll';
import { spaceActivates } from '../../ui/keyboard';
import { fingerArea, TOUCH_MIN } from '../../ui/touch';

/**
 * Shows one task by its id, from lookup to deletion. The route's screen turns navigation into
 * plain callbacks, so the view below it knows nothing of the route; the view looks the task up and
 * shows a spinner, a not-found notice or the details. The details create one model per mounted
 * task, read its store and the shared task store, and send each press back to the model. Two rules
 * hold this together: the React key must survive a change of the task's id, and the model must be
 * closed when the details unmount.
 */
export function TaskDetailsScreen({ route, navigation }: RootScreenProps<'TaskDetails'>) {
  // Not fixed for the screen's life: `onIdChanged` below writes a new id into these params.
  const { taskId } = route.params;
  // This hook and the next stand above the early return, as React needs the same hooks to run on
  // each render.
  useEscapeToLeave(() => navigation.goBack());
  const wide = useWideLayout();
  // Opened above the list on a wide window, the task is about to show in the pane instead.
  if (wide && placeOpenTask(navigation.getState(), true)) return null;
  // The list is reached with `popTo` rather than `goBack`, since a screen opened from a link may
  // have no list beneath it.
  return (
    <TaskDetailsView
      taskId={taskId}
      onClose={() => navigation.goBack()}
      onShowList={() => navigation.popTo('Main', { screen: 'Tasks' })}
      onIdChanged={(id) => navigation.setParams({ taskId: id })}
    />
  );
}

/**
 * The details of the task known as `taskId`, found by its id alone (after a reload, from a
 * link); a task that isn't there is said so. `onClose` leaves after a deletion,
 * `onIdChanged` hears of the server's id replacing a local one.
 */
export function TaskDetailsView({
  taskId,
  onClose,
  onShowList,
  onIdChanged,
}: {
  /**
   * May change while the same task stays open, once `onIdChanged` has been heard.
   */
  taskId: Id;
  /**
   * Called too when the model finds the task deleted elsewhere, not just after the Delete button
   * here.
   */
  onClose: () => void;
  /**
   * Offered only on the not-found notice.
   */
  onShowList: () => void;
  /**
   * The owner is expected to pass the new id back as `taskId`; the key kept below is already
   * prepared for it.
   */
  onIdChanged: (taskId: Id) => void;
}) {
  // Gives a task object or a word for its absence, which is why the next line tests for an object.
  const found = useLookedUpTask(taskId);
  const task = typeof found.task === 'object' ? found.task : undefined;
  // The server's id replacing a local one is the same task: its screen stays as it is.
  const screenKey = useRef({ id: taskId, key: String(taskId) });
  // Say the task was opened as "a" and becomes "b". The effect below stores id "b" with key "a",
  // so when `taskId` turns to "b" the ids match and the key stays "a". Opening another task "c"
  // finds no match, the key becomes "c", and the details mount afresh.
  if (screenKey.current.id !== taskId) screenKey.current = { id: taskId, key: String(taskId) };
  // Selects only the id, so other changes to the stored tasks don't redraw this view. It is
  // undefined while there is no task or the store doesn't hold it.
  const currentId = useTaskStore((state) =>
    task ? findTaskIn(state.tasks, task.id)?.id : undefined,
  );
  // Does nothing when the store has no such task or the ids already agree, so the new `taskId`
  // coming back ends the exchange.
  useEffect(() => {
    if (currentId === undefined || currentId === taskId) return;
    // Must come before `onIdChanged`: the render that call leads to compares this id with the new
    // `taskId`, and a mismatch would give a new key and lose the typed subtask and the model.
    screenKey.current = { id: currentId, key: screenKey.current.key };
    onIdChanged(currentId);
  }, [currentId, taskId, onIdChanged]);
  // `opened` is read only when the details mount, so it is the key that gives a different task its
  // own model.
  if (task) return <TaskDetails key={screenKey.current.key} opened={task} onClose={onClose} />;
  // The remaining cases are words: "looking" waits, "missing" is told as such, and any other
  // answer counts as unavailable.
  if (found.task === 'looking') return <Looking />;
  return (
    <TaskNotFound
      reason={found.task === 'missing' ? 'missing' : 'unavailable'}
      onShowList={onShowList}
      onRetry={found.retry}
    />
  );
}

/** The task known as `taskId`: at once when the store holds it, else once it is found. */
export function useLookedUpTask(taskId: Id): {
  /**
   * "looking" is this hook's own addition, given while there is no answer for the current id and
   * attempt.
   */
  task: TaskLookup | 'looking';
  /**
   * Looks the same id up again, passing over the immediate answer from the store.
   */
  retry: () => void;
} {
  // Counts the retries; raising it changes `key`, which is what starts a new lookup.
  const [attempt, setAttempt] = useState(0);
  // Kept with the key it answers, so an answer for an earlier id or attempt is ignored without
  // having to be cleared.
  const [found, setFound] = useState<{ key: string; task: TaskLookup } | null>(null);
  // For id 7 this is "7 0" at first and "7 1" after one retry.
  const key = `${String(taskId)} ${attempt}`;
  // An answer that fits the key wins. Without one, the first attempt asks the store during the
  // render, so a task already held shows with no spinner before it; after a retry only the lookup
  // can answer.
  const current = found?.key === key ? found.task : attempt === 0 ? shownTask(taskId) : undefined;
  // A dependency of the effect as well: if a task shown from the store stops being found there,
  // this turns false and the lookup starts.
  const known = current !== undefined;
  // Runs a lookup only while nothing is known for this key.
  useEffect(() => {
    if (known) return undefined;
    // Belongs to this one run of the effect, so ending an old lookup can't silence the new one.
    let ended = false;
    void lookUpTask(taskId).then((task) => {
      if (!ended) setFound({ key, task });
    });
    // A change of id, a retry or leaving the screen drops the answer still on its way.
    return () => {
      ended = true;
    };
  }, [key, taskId, known]);
  // Counting from the previous value needs no dependencies, so `retry` stays the same function
  // across renders.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { task: current ?? 'looking', retry };
}

/**
 * The spinner is all there is to see, so its label is what tells a screen reader that the task is
 * loading.
 */
function Looking() {
  const colors = usePalette();
  return (
    <View role="main" style={{ flex: 1, justifyContent: 'center', alignItems: 'center' }}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading task" />
    </View>
  );
}

/**
 * `opened` is a starting point, not a live value: the model is created from it once, and later
 * changes arrive through the stores. The model also keeps the `onClose` of the first render.
 */
function TaskDetails({ opened, onClose }: { opened: Task; onClose: () => void }) {
  const styles = useStyles();
  const colors = usePalette();
  // Wrapped in a function because `focusAfterDelete` is declared further down: passing it directly
  // would read the constant before it is set.
  const [confirm, confirmElement] = useConfirmDialog(() => focusAfterDelete());
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Created in the state's initialiser, so renders reuse one model; creating it in the body would
  // lose the typed title and the loaded subtasks each time.
  const [model] = useState(() =>
    createTaskDetailsModel(opened, {
      confirm,
      onDeletedElsewhere: onClose,
    }),
  );
  // The checkbox of each subtask row on screen, by subtask id, kept so that focus can be moved to
  // it.
  const ticks = useRef(new Map<Id, View>());
  const addField = useRef<TextInput>(null);
  // The subtask whose deletion is being asked about, and the list it was asked from.
  const deleting = useRef<{ id: Id; before: readonly Subtask[] } | null>(null);
  // The deleted subtask's row has gone with the focus it would get back: on the web the
  // focus moves on to the next subtask, or to the add field after the last one.
  const focusAfterDelete = () => {
    // Taken out and cleared before the checks below, so no early return leaves an old question
    // behind for the next dialog.
    const asked = deleting.current;
    deleting.current = null;
    if (Platform.OS !== 'web' || !asked) return;
    // Read from the store at this moment, since the `subtasks` of a render could still hold the
    // deleted row.
    const now = model.store.getState().subtasks;
    // The subtask is still there, so nothing was deleted and the focus isn't moved.
    if (now.some((s) => s.id === asked.id)) return;
    // The older list is needed because the current one no longer shows where the row stood. With
    // subtasks 1, 2, 3, deleting 2 moves the focus to the checkbox of 3, and deleting 3 moves it
    // to the add field.
    const next = subtaskAfter(asked.before, asked.id, now);
    // A row that has no checkbox in the map is passed over quietly.
    (next == null ? addField.current : ticks.current.get(next))?.focus();
  };
  // State that belongs to this open task alone, unlike the shared store read next.
  const { ownTask, subtasks, loading, subtasksFailed, newSubtaskTitle, adding } = useStore(
    model.store,
  );
  // The shared store's copy wins, so changes made elsewhere show here; the model's own copy fills
  // in when the store doesn't hold the task.
  const task = useTaskStore(model.storedTask) ?? ownTask;
  const categories = useTaskExtras((state) => state.categories);
  const [inputFocused, setInputFocused] = useState(false);
  // Puts the length limit between the field and the model: the field must use the `onChangeText`
  // given back, and `note` is drawn below it.
  const subtaskLimit = useLengthLimit(
    newSubtaskTitle,
    model.setNewSubtaskTitle,
    TITLE_MAX_LENGTH,
    'A subtask',
  );
  // For deleting the whole task. Deleting a subtask asks through `confirm`, inside the model.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // What the list's menu does: Edit opens the form, Delete asks first and the list loses the
  // task at once.
  const editTask = () => navigation.navigate('EditTask', { taskId: task.id });
  // The deletion isn't awaited, so the screen closes before its outcome is known. It starts before
  // `onClose` because leaving unmounts the details, which closes the model.
  const deleteTask = () => {
    setConfirmingDelete(false);
    void model.deleteTask();
    onClose();
  };

  // Only a cleanup: the outer function does nothing on mount, and the returned one closes the
  // model on unmount.
  useEffect(() => () => model.close(), [model]);
  useFocusEffect(
    useCallback(() => {
      // Runs whenever the screen gains focus, so also on coming back from the edit form. The
      // `useCallback` around it matters, as a new function on each render would run it again each
      // time.
      void model.focus();
    }, [model]),
  );

  // Counted from the list on each render, so the badge, the bar and its colour can't disagree.
  const { done, total, percent } = subtaskProgress(subtasks);
  // Without the first test an empty list would count as finished, since 0 equals 0.
  const allDone = total > 0 && done === total;
  const progressColor = allDone ? colors.done : colors.accent;
  // An empty date counts as none. The styles below test the same field, so the substitute text is
  // also the faint one; the description works alike.
  const dueText = task.due_date ? String(task.due_date) : 'No due date';
  const descriptionText = task.description ? String(task.description) : 'No description';
  // A task without a priority reads as "MEDIUM", while the colour is chosen from the task's own
  // value.
  const priority = task.priority ? String(task.priority) : 'medium';
  // May be empty when the task has no category or its name isn't known; the card then says "No
  // category".
  const categoryName = categoryNameOf(categories, task.category_id);

  // Both dialogs go in `overlay`: `confirmElement` asks about a subtask, the other about the task.
  // Below, the subtask card shows a spinner while loading, then either the rows or a line of text
  // that tells a failed load from an empty list.
  return (
    <TaskScreenScroll
      testID="task-details"
      overlay={
        <>
          {confirmElement}
          <DeleteConfirmModal
            visible={confirmingDelete}
            taskTitle={task.title}
            onCancel={() => setConfirmingDelete(false)}
            onConfirm={deleteTask}
          />
        </>
      }
    >
      <Text
        style={styles.title}
        accessibilityRole="header"
        // Under the screen's own title in the stack header.
        aria-level={2}
        nativeID="details-title"
        testID="details-title"
      >
        {task.title}
      </Text>

      <View style={styles.card}>
        <Text style={styles.cardLabel}>Due Date</Text>
        <View style={styles.cardRow}>
          <FontAwesome name="calendar" size={15} color={colors.accent} />
          <Text style={[styles.cardValue, !task.due_date && styles.muted]}>{dueText}</Text>
        </View>
      </View>

      <View style={[styles.card, styles.facts]}>
        <View style={styles.fact}>
          <Text style={styles.cardLabel}>Priority</Text>
          <View style={styles.cardRow} testID="details-priority">
            <View style={[styles.dot, { backgroundColor: priorityTone(colors, task.priority) }]} />
            <Text style={[styles.factValue, { color: priorityTone(colors, task.priority) }]}>
              {priority.toUpperCase()}
            </Text>
          </View>
        </View>
        <View style={styles.fact}>
          <Text style={styles.cardLabel}>Category</Text>
          <View style={styles.cardRow} testID="details-category">
            <FontAwesome name="tag" size={15} color={colors.accent} />
            <Text style={[styles.cardValue, !categoryName && styles.muted]} numberOfLines={2}>
              {categoryName ?? 'No category'}
            </Text>
          </View>
        </View>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardLabel}>Description</Text>
        <Text style={[styles.cardValue, styles.noIndent, !task.description && styles.muted]}>
          {descriptionText}
        </Text>
      </View>

      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel="Completed"
        accessibilityState={{ checked: task.completed }}
        aria-checked={task.completed}
        accessibilityHint={task.title}
        aria-describedby="details-title"
        onPress={() => void model.handleToggleTask()}
        {...spaceActivates(() => void model.handleToggleTask())}
        style={({ pressed }) => [styles.card, styles.status, pressed && styles.pressed]}
        testID="details-status"
      >
        <View
          style={[styles.dot, { backgroundColor: task.completed ? colors.done : colors.danger }]}
        />
        <Text style={styles.statusText}>{task.completed ? 'Completed' : 'Not Completed'}</Text>
        {task.completed ? (
          <FontAwesome name="check-circle" size={26} color={colors.done} />
        ) : (
          <FontAwesome name="circle-o" size={26} color="#B4ADBC" />
        )}
      </Pressable>

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Edit"
          onPress={editTask}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <FontAwesome name="pencil" size={16} color={colors.accent} />
          <Text style={styles.actionText}>Edit</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          onPress={() => setConfirmingDelete(true)}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <FontAwesome name="trash" size={16} color={colors.danger} />
          <Text style={[styles.actionText, { color: colors.danger }]}>Delete</Text>
        </Pressable>
      </View>

      <View style={[styles.card, styles.subtasksCard]}>
        <View style={styles.subtasksHeading}>
          <Text style={styles.sectionTitle}>Subtasks</Text>
          {total > 0 ? (
            <View style={styles.badge} testID="subtask-count">
              <Text style={styles.badgeText}>{`${done}/${total}`}</Text>
            </View>
          ) : null}
        </View>

        {!loading && total > 0 ? (
          <View style={styles.progress} testID="subtask-progress">
            <View style={styles.track}>
              <View
                style={[styles.fill, { width: `${percent}%`, backgroundColor: progressColor }]}
              />
            </View>
            <Text style={[styles.percent, { color: progressColor }]}>{`${percent}%`}</Text>
          </View>
        ) : null}

        {loading ? (
          <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />
        ) : total === 0 ? (
          <Text style={styles.empty}>
            {subtasksFailed ? SUBTASKS_UNAVAILABLE_TEXT : 'No subtasks yet. Add one below.'}
          </Text>
        ) : (
          subtasks.map((s) => (
            <SubtaskRow
              key={String(s.id)}
              subtask={s}
              tickRef={(el) => {
                // React calls this with the view when the row appears and with null when it goes,
                // so the map holds only rows on screen.
                if (el) ticks.current.set(s.id, el);
                else ticks.current.delete(s.id);
              }}
              onToggle={() => void model.handleToggle(s.id)}
              onDelete={() => {
                // Noted before the model is called, while the list still has the row: the dialog
                // that call opens reads it on closing.
                deleting.current = { id: s.id, before: subtasks };
                void model.handleDelete(s.id);
              }}
            />
          ))
        )}

        <View style={styles.addRow}>
          <TextInput
            ref={addField}
            value={newSubtaskTitle}
            onChangeText={subtaskLimit.onChangeText}
            placeholder="Add a subtask..."
            placeholderTextColor="#A29CAB"
            accessibilityLabel="Add a subtask"
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={() => void model.handleAddSubtask()}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
            style={[styles.addInput, inputFocused && styles.addInputFocused]}
            testID="subtask-input"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add"
            accessibilityState={{ disabled: adding, busy: adding }}
            disabled={adding}
            onPress={() => void model.handleAddSubtask()}
            style={({ pressed }) => [
              styles.addButton,
              pressed && styles.addPressed,
              adding && styles.addBusy,
            ]}
            testID="subtask-add"
          >
            <Text style={styles.addText}>{adding ? '...' : 'Add'}</Text>
          </Pressable>
        </View>
        {subtaskLimit.note}
      </View>
    </TaskScreenScroll>
  );
}

/**
 * One subtask as two controls, a checkbox that takes in the title and a bin. It holds no state and
 * reports presses to its owner, so the tick changes only when a new `subtask` is passed.
 */
export function SubtaskRow({
  subtask,
  tickRef,
  onToggle,
  onDelete,
}: {
  subtask: Subtask;
  /**
   * Goes to the checkbox, not the row around it, because the checkbox is what can take the focus.
   */
  tickRef?: Ref<View>;
  /**
   * Called for a press and for the space bar alike.
   */
  onToggle: () => void;
  /**
   * Called at once on a press; asking first is left to the owner.
   */
  onDelete: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // While the subtask is temporary both controls are off and the row is faded; the checkbox also
  // tells assistive technology that it is disabled.
  const pending = isTemporarySubtask(subtask);
  return (
    <View
      style={[styles.subtask, pending && styles.subtaskPending]}
      testID={`subtask-${String(subtask.id)}`}
    >
      {/* The text toggles the subtask too: the whole line is its checkbox. */}
      <Pressable
        ref={tickRef}
        accessibilityRole="checkbox"
        accessibilityLabel={subtask.title}
        accessibilityState={{ checked: subtask.completed, disabled: pending }}
        aria-checked={subtask.completed}
        aria-disabled={pending}
        disabled={pending}
        onPress={onToggle}
        {...spaceActivates(onToggle)}
        style={styles.tickArea}
      >
        {subtask.completed ? (
          <FontAwesome name="check-square" size={22} color={colors.done} />
        ) : (
          <FontAwesome name="square-o" size={22} color="#B4ADBC" />
        )}
        <Text style={[styles.subtaskTitle, subtask.completed && styles.subtaskDone]}>
          {subtask.title}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${subtask.title}`}
        disabled={pending}
        onPress={onDelete}
        hitSlop={8}
        style={({ pressed }) => [styles.bin, pressed && styles.pressed]}
      >
        <FontAwesome name="trash" size={18} color={colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * Text that users type breaks anywhere, so one long word can't widen a card. `fact` has a minimum
 * width of 0 so that a long category name wraps in its half, and `percent` keeps 40 so that the
 * bar holds its length between, say, 5% and 50%. The bin's left margin comes to -3.
 */
const useStyles = makeStyles((colors) => ({
  title: {
    fontSize: 24,
    fontWeight: '800',
    color: colors.text,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 16,
    paddingHorizontal: 8,
    ...breakAnywhere,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardLabel: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.textMuted,
    letterSpacing: 0.9,
    textTransform: 'uppercase',
    marginBottom: 6,
  },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardValue: { fontSize: 16, color: colors.text, marginLeft: 8, lineHeight: 22, ...breakAnywhere },
  noIndent: { marginLeft: 0 },
  facts: { flexDirection: 'row', gap: 16 },
  fact: { flex: 1, minWidth: 0 },
  factValue: { fontSize: 14, fontWeight: '800', letterSpacing: 0.6 },
  actions: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: TOUCH_MIN,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  actionText: { fontSize: 15, fontWeight: '700', color: colors.accent },
  muted: { color: colors.textFaint, fontStyle: 'italic' },
  status: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.75 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  statusText: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.text },
  subtasksCard: { paddingBottom: 12 },
  subtasksHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  sectionTitle: { fontSize: 18, fontWeight: '800', color: colors.text },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 9,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: colors.brandLight,
  },
  badgeText: { fontSize: 12, fontWeight: '800', color: colors.accent },
  progress: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 4 },
  track: {
    flex: 1,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.tint('#ECE7F0'),
    overflow: 'hidden',
    marginRight: 10,
  },
  fill: { height: 8, borderRadius: 4 },
  percent: { fontSize: 13, fontWeight: '800', minWidth: 40, textAlign: 'right' },
  spinner: { marginVertical: 18 },
  empty: { fontSize: 14, color: colors.textMuted, marginVertical: 14, textAlign: 'center' },
  subtask: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 2,
    borderBottomWidth: 1,
    borderBottomColor: colors.tint('#F0ECF3'),
  },
  subtaskPending: { opacity: 0.55 },
  tickArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: TOUCH_MIN },
  subtaskTitle: { flex: 1, fontSize: 15, color: colors.text, lineHeight: 20, ...breakAnywhere },
  subtaskDone: { textDecorationLine: 'line-through', color: colors.textFaint },
  bin: { ...fingerArea(26, 22), marginLeft: 8 - 11 },
  addRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  addInput: {
    flex: 1,
    // A browser's input is as wide as 20 characters unless told it may shrink.
    minWidth: 0,
    minHeight: TOUCH_MIN,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    paddingHorizontal: 14,
    fontSize: 15,
    color: colors.text,
    outlineStyle: 'none' as never,
  },
  addInputFocused: { borderColor: colors.brand, backgroundColor: colors.surface },
  addButton: {
    marginLeft: 10,
    height: TOUCH_MIN,
    minWidth: 64,
    borderRadius: 12,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  addPressed: { backgroundColor: colors.tint('#371849') },
  addBusy: { opacity: 0.6 },
  addText: { color: colors.white, fontWeight: '700', fontSize: 15 },
}));
