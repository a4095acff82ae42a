// One task in the list: completion control, title, subtask progress, priority, due date and
// badges, and the menu control with its menu and delete confirmation.
import { FontAwesome } from '../../ui/icons';
import { describeRepeat } from '@velmora/contract/repeat';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, Text, View, type AccessibilityActionEvent } from 'react-native';
import type { Id, Task } from '../../api/records';
import { matchTask, splitByRanges, wholePercent, type TextRange } from '../../rules';
import { breakAnywhere } from '../../ui/lightTheme';
import { makeStyles, priorityTone, usePalette } from '../../ui/theme';
import { spaceActivates } from '../../ui/keyboard';
import { fingerArea } from '../../ui/touch';
import { DeleteConfirmModal } from './DeleteConfirmModal';
import { useIsOpenTask, useRowSelection } from './listSelection';
import { OverflowMenu } from './OverflowMenu';

/**
 * `today` and the task's `due_date` are compared as strings, so both must be in the same
 * year-first, zero-padded form, such as 2024-03-04. `onDetails` receives the whole task, the other
 * handlers only its id.
 */
interface TaskItemProps {
  item: Task;
  today: string;
  onToggle: (taskId: Id) => void;
  onDetails: (task: Task) => void;
  onEdit: (taskId: Id) => void;
  onDelete: (taskId: Id) => void;
  /** The search's words: their matches are highlighted. */
  searchWords?: readonly string[];
  /** The name of the task's category, when the device knows it. */
  categoryName?: string;
  /** The task's subtask titles known on the device, which the search also reads. */
  subtaskTitles?: readonly string[];
}

// How much of the description a search match shows before the first matched word.
const SNIPPET_LEAD = 24;

/** The text with its matched stretches drawn on the highlight colour. */
function Highlighted({ text, ranges }: { text: string; ranges: readonly TextRange[] }) {
  // Unmatched runs come out as bare strings, which React Native allows only inside a Text. The
  // caller must therefore wrap this in one, and that Text also gives the runs their style.
  const styles = useStyles();
  return (
    <>
      {splitByRanges(text, ranges).map((run, i) =>
        run.match ? (
          <Text key={i} style={styles.match}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </>
  );
}

/** The part of a description around its first match, the ranges moved to fit. */
function snippetOf(text: string, ranges: readonly TextRange[]) {
  // Needs at least one range, and takes the first as the earliest match. A match at 40 gives 16
  // here; one at 10 gives 0, so the text is shown from its beginning.
  const from = Math.max(0, ranges[0].start - SNIPPET_LEAD);
  // Start at a word where one begins before the match.
  const space = from > 0 ? text.indexOf(' ', from) : -1;
  // With `from` at 16 and a space at 19, the snippet starts at 20, on a whole word. If no space
  // comes before the match, it starts at 16 even when that cuts a word.
  const start = space >= 0 && space < ranges[0].start ? space + 1 : from;
  // The ellipsis is one character long, and its length is added to each range below. With the
  // start at 20, a match at 40 to 45 moves to 21 to 26.
  const lead = start > 0 ? '…' : '';
  // Each whitespace character is replaced by exactly one space, so line breaks vanish from the
  // one-line snippet while the offsets stay valid. Collapsing several into one would shift the
  // highlights. Ranges that begin before the cut are dropped.
  return {
    text: lead + text.slice(start).replace(/\s/g, ' '),
    ranges: ranges
      .filter((r) => r.start >= start)
      .map((r) => ({ start: r.start - start + lead.length, end: r.end - start + lead.length })),
  };
}

/**
 * Returns new ranges and leaves the match result untouched. It makes room for a prefix put before
 * the matched text: by 9, a range of 0 to 4 becomes 9 to 13.
 */
function shiftRanges(ranges: readonly TextRange[], by: number): TextRange[] {
  return ranges.map((r) => ({ start: r.start + by, end: r.end + by }));
}

/**
 * Widens the press area of the checkbox and the menu control by 8 on each side without changing
 * the layout.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * A completion moves the row to another section, which draws it anew: the completion control
 * that had the keyboard's focus takes it again in the new row.
 */
let refocusToggleOf: Id | null = null;

/**
 * The names are what `onAction` compares against, so a renamed action would fall through to
 * opening the details. `activate` relies on that fall-through, as it has no branch of its own.
 */
const CARD_ACTIONS = [
  { name: 'activate' },
  { name: 'toggle', label: 'Mark as complete' },
  { name: 'options', label: 'Task options' },
];

/**
 * `memo` compares props shallowly: a task changed in place would not redraw its row, and a handler
 * or word list created anew on each render of the parent would redraw every row. The row keeps
 * only the open state of its menu and dialog; completing, editing and deleting are left to the
 * callbacks.
 */
export const TaskItem = memo(function TaskItem({
  item,
  today,
  onToggle,
  onDetails,
  onEdit,
  onDelete,
  searchWords,
  categoryName,
  subtaskTitles,
}: TaskItemProps) {
  const styles = useStyles();
  const colors = usePalette();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Used twice: the menu receives it as its anchor, and on the web the focus returns to it after
  // the delete dialog.
  const menuAnchor = useRef<View>(null);
  const card = useRef<View>(null);
  // The keyboard's selection and the open task are separate states and may fall on different rows.
  // Either one sets `aria-current`, but only the open task is reported as selected in the
  // accessibility state.
  const selected = useRowSelection(item.id, card);
  const open = useIsOpenTask(item.id);

  // Absent counts are read as zero, which hides the progress bar altogether.
  const total = item.subtasks_total ?? 0;
  const done = item.subtasks_completed ?? 0;
  const hasSubtasks = total > 0;
  // Also true for 0 of 0, so it means something only together with `hasSubtasks`; the drawing
  // below reads it inside that check.
  const allDone = done === total;
  const subtaskPercent = hasSubtasks ? wholePercent(done, total) : 0;
  const pColor = priorityTone(colors, item.priority);
  // A task without a priority is labelled MEDIUM.
  const priorityLabel = (item.priority ? String(item.priority) : 'medium').toUpperCase();
  // Folds every falsy date into null, so the checks below have a single case for no date.
  const dueDate = item.due_date || null;
  // Plain string order equals date order for year-first, zero-padded dates: '2024-03-01' sorts
  // before '2024-03-04' and is overdue. The strict comparison here and the equality below keep
  // Overdue and Today from showing together, and a completed task gets neither.
  const overdue = !item.completed && dueDate != null && dueDate < today;
  const dueToday = !item.completed && dueDate != null && dueDate === today;
  // Completing a task removes the edge, while the priority's label and dot stay.
  const highEdge = item.priority === 'high' && !item.completed;
  // Stays null without search words, so an ordinary list skips the matching and draws its texts
  // plain.
  const match =
    searchWords && searchWords.length > 0
      ? matchTask(item, searchWords, { category: categoryName, subtasks: subtaskTitles })
      : null;
  // The description goes first, and a subtask is shown only when the description has no match. The
  // 9 is the length of "Subtask: ", so the two must change together or the highlight slips. Title
  // and category matches need no snippet, being highlighted where they stand.
  const snippet =
    match && match.description.length > 0 && typeof item.description === 'string'
      ? snippetOf(item.description, match.description)
      : match?.subtask
        ? snippetOf(`Subtask: ${match.subtask.text}`, shiftRanges(match.subtask.ranges, 9))
        : null;

  // Both controls point to the title through this id, since their labels are the same in every
  // row.
  const titleId = `task-title-${String(item.id)}`;
  const openDetails = () => onDetails(item);
  // Screen readers on phones read the card as one element: its two controls become actions.
  const onAction = (event: AccessibilityActionEvent) => {
    // Calls `onToggle` directly, not `toggle`, whose extra step only serves the keyboard's focus
    // on the web. The options action opens the same menu as the visible control.
    if (event.nativeEvent.actionName === 'toggle') onToggle(item.id);
    else if (event.nativeEvent.actionName === 'options') setMenuOpen(true);
    else openDetails();
  };

  const toggleControl = useRef<View>(null);
  // Runs before the browser paints, when the row mounts or its id changes, so the focus is back
  // before the new row is seen.
  useLayoutEffect(() => {
    if (refocusToggleOf !== item.id) return;
    // Cleared before focusing, so that one toggle hands the focus over once.
    refocusToggleOf = null;
    toggleControl.current?.focus();
  }, [item.id]);
  // Remembers the row only if its checkbox holds the focus, so a toggle made otherwise does not
  // pull the focus there.
  const toggle = () => {
    if (Platform.OS === 'web' && document.activeElement === (toggleControl.current as unknown)) {
      // Must be set before `onToggle`, because the new row may be drawn as a result of that call
      // and its layout effect reads this value. If no row claims it, the second animation frame
      // clears it.
      refocusToggleOf = item.id;
      // Only the drawing that follows this toggle may take the focus.
      requestAnimationFrame(() => requestAnimationFrame(() => (refocusToggleOf = null)));
    }
    onToggle(item.id);
  };

  // These callbacks keep their identity between renders as long as the task's id and the parent's
  // handlers do, so the menu and the dialog are not given new props for unrelated changes.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const editTask = useCallback(() => onEdit(item.id), [onEdit, item.id]);
  // Choosing Delete in the menu only opens the dialog; `onDelete` is reached through
  // `confirmDelete` alone.
  const askDelete = useCallback(() => setConfirmOpen(true), []);
  const cancelDelete = useCallback(() => setConfirmOpen(false), []);
  // The confirmation was opened from the menu, which is gone by then: once the dialog has
  // faded, the keyboard's focus goes back to the control that opened both.
  const refocusMenuControl = useCallback(() => {
    if (Platform.OS === 'web') menuAnchor.current?.focus();
  }, []);
  const confirmDelete = useCallback(() => {
    // Closes the dialog first, so a row that stays in the list after the call is not left with it
    // open.
    setConfirmOpen(false);
    onDelete(item.id);
  }, [onDelete, item.id]);

  // The controls are pressables nested in the pressable card: a press on one of them goes to that
  // control, and a press elsewhere on the card opens the details.
  return (
    <Pressable
      ref={card}
      style={({ pressed }) => [
        styles.card,
        open && styles.cardOpen,
        selected && styles.cardSelected,
        pressed && styles.cardPressed,
      ]}
      // The keyboard's selection, for screen readers as well as on screen.
      aria-current={selected || open ? true : undefined}
      accessibilityState={open ? { selected: true } : undefined}
      onPress={openDetails}
      {...spaceActivates(openDetails)}
      accessibilityHint="Opens the task's details"
      accessibilityActions={CARD_ACTIONS}
      onAccessibilityAction={onAction}
      testID={`task-row-${String(item.id)}`}
    >
      {highEdge ? <View style={styles.highEdge} testID="high-priority-edge" /> : null}
      <View style={styles.top}>
        <Pressable
          hitSlop={HIT_SLOP}
          accessibilityRole="checkbox"
          accessibilityLabel="Mark as complete"
          accessibilityState={{ checked: item.completed }}
          aria-checked={item.completed}
          accessibilityHint={item.title}
          aria-describedby={titleId}
          ref={toggleControl}
          onPress={toggle}
          {...spaceActivates(toggle)}
          style={styles.check}
        >
          {item.completed ? (
            <FontAwesome name="check-circle" size={26} color={colors.done} />
          ) : (
            <FontAwesome name="circle-o" size={26} color="#B4ADBC" />
          )}
        </Pressable>
        <Text
          style={[styles.title, item.completed && styles.titleDone]}
          numberOfLines={2}
          nativeID={titleId}
        >
          {match && match.title.length > 0 ? (
            <Highlighted text={item.title} ranges={match.title} />
          ) : (
            item.title
          )}
        </Text>
        <Pressable
          ref={menuAnchor}
          hitSlop={HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Task options"
          accessibilityHint={item.title}
          aria-describedby={titleId}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onPress={() => setMenuOpen(true)}
          style={styles.menuButton}
        >
          <FontAwesome name="ellipsis-v" size={18} color={colors.textMuted} />
        </Pressable>
      </View>

      {snippet ? (
        <Text style={styles.snippet} numberOfLines={1}>
          <Highlighted text={snippet.text} ranges={snippet.ranges} />
        </Text>
      ) : null}

      {hasSubtasks ? (
        <View style={styles.subtasks}>
          <View style={styles.subtaskTrack}>
            <View
              testID="subtask-fill"
              style={[
                styles.subtaskFill,
                {
                  width: `${subtaskPercent}%`,
                  backgroundColor: allDone ? colors.done : colors.accent,
                },
              ]}
            />
          </View>
          <Text style={[styles.subtaskText, allDone && { color: colors.done }]}>
            {`${done}/${total}`}
          </Text>
        </View>
      ) : null}

      <View style={styles.details}>
        <View style={[styles.dot, { backgroundColor: pColor }]} />
        <Text style={[styles.priority, { color: pColor }]}>{priorityLabel}</Text>
        {dueDate != null ? (
          <>
            <View style={styles.separator} />
            <Text style={styles.due}>{dueDate}</Text>
          </>
        ) : null}
        {overdue ? (
          <View style={[styles.badge, { backgroundColor: colors.tint('#fdecea') }]}>
            <Text style={[styles.badgeText, { color: colors.danger }]}>Overdue</Text>
          </View>
        ) : null}
        {dueToday ? (
          <View style={[styles.badge, { backgroundColor: colors.tint('#ede7f6') }]}>
            <Text style={[styles.badgeText, { color: colors.accent }]}>Today</Text>
          </View>
        ) : null}
        {item.repeat ? (
          <View
            style={styles.repeat}
            accessible
            accessibilityRole="image"
            accessibilityLabel={describeRepeat(item.repeat, item.repeat_from)}
          >
            <FontAwesome name="repeat" size={11} color={colors.textMuted} />
          </View>
        ) : null}
        {item.reminders?.length ? (
          <View
            style={styles.repeat}
            accessible
            accessibilityRole="image"
            accessibilityLabel={item.due_time ? `Reminder, due at ${item.due_time}` : 'Reminder'}
          >
            <FontAwesome name="bell-o" size={11} color={colors.textMuted} />
          </View>
        ) : null}
        {item.pending_sync ? (
          <View style={[styles.badge, styles.pendingBadge]}>
            <FontAwesome name="clock-o" size={11} color={colors.warning} />
            <Text style={[styles.badgeText, { color: colors.warningText, marginLeft: 4 }]}>
              Pending
            </Text>
          </View>
        ) : null}
        {categoryName ? (
          <View style={[styles.badge, styles.categoryBadge]} testID="task-category">
            <FontAwesome name="tag" size={10} color={colors.textMuted} />
            <Text style={[styles.badgeText, styles.categoryText]} numberOfLines={1}>
              {match && match.category.length > 0 ? (
                <Highlighted text={categoryName} ranges={match.category} />
              ) : (
                categoryName
              )}
            </Text>
          </View>
        ) : null}
      </View>

      <OverflowMenu
        visible={menuOpen}
        anchorRef={menuAnchor}
        onClose={closeMenu}
        onEdit={editTask}
        onDelete={askDelete}
      />
      <DeleteConfirmModal
        visible={confirmOpen}
        taskTitle={item.title}
        onCancel={cancelDelete}
        onConfirm={confirmDelete}
        onDismiss={refocusMenuControl}
      />
    </Pressable>
  );
});

/**
 * The left margin of 38 on the snippet, the subtasks and the details is the 26 wide circle plus a
 * 12 gap, which lines them up with the title; a new icon size needs all three changed. The card's
 * hidden overflow clips the square priority edge to the rounded corners. In the card's style array
 * later entries win, so the open colour replaces the surface.
 */
const useStyles = makeStyles((colors) => ({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    marginHorizontal: 16,
    marginBottom: 10,
    paddingVertical: 14,
    paddingLeft: 14,
    paddingRight: 10,
    overflow: 'hidden',
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardPressed: { opacity: 0.85 },
  cardOpen: { backgroundColor: colors.brandLight },
  // Drawn inside the card, so that the list's layout stays as it is.
  cardSelected: {
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineColor: colors.accent,
    outlineOffset: -2,
  },
  highEdge: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: colors.danger,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  check: { ...fingerArea(26, 26), marginRight: 12 - 11 },
  title: {
    flex: 1,
    fontSize: 16,
    fontWeight: '600',
    color: colors.text,
    lineHeight: 21,
    ...breakAnywhere,
  },
  titleDone: { textDecorationLine: 'line-through', color: colors.textFaint },
  match: { backgroundColor: colors.highlight, color: colors.text, borderRadius: 3 },
  snippet: { fontSize: 13, color: colors.textMuted, marginTop: 6, marginLeft: 38, marginRight: 8 },
  // 24 × 22 as drawn; its touch area reaches into the card's padding, not past its edge.
  menuButton: { ...fingerArea(24, 22), marginLeft: 4 - 20, marginRight: -4 },
  subtasks: { flexDirection: 'row', alignItems: 'center', marginTop: 10, marginLeft: 38 },
  subtaskTrack: {
    flex: 1,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.tint('#ECE7F0'),
    overflow: 'hidden',
    marginRight: 8,
  },
  subtaskFill: { height: 5, borderRadius: 3 },
  subtaskText: { fontSize: 12, color: colors.textMuted, fontWeight: '600', minWidth: 28 },
  details: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 8,
    marginLeft: 38,
    rowGap: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  priority: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  separator: {
    width: 3,
    height: 3,
    borderRadius: 2,
    backgroundColor: colors.tint('#B4ADBC'),
    marginHorizontal: 8,
  },
  due: { fontSize: 12, color: colors.textMuted },
  repeat: { marginLeft: 8, justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    marginLeft: 8,
  },
  badgeText: { fontSize: 11, fontWeight: '700' },
  pendingBadge: { backgroundColor: colors.tint('#FDF1E6') },
  categoryBadge: { borderWidth: 1, borderColor: colors.border, maxWidth: 160 },
  categoryText: { color: colors.textMuted, marginLeft: 4, fontWeight: '600' },
}));
