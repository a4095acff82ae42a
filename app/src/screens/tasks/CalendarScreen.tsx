// The "Calendar" tab: a month calendar with a dot on every day that has tasks due, and the
// tasks due on the chosen day.
import { FontAwesome } from '../../ui/icons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars';
import { useStore } from 'zustand';
import { categoryNameOf } from '../../sync/taskExtras';
import { useTaskExtras, useTaskStore } from '../../sync/useTaskStore';
import type { Task } from '../../api/records';
import { platform } from '../../platform/ports';
import { AppHeader } from '../../ui/AppHeader';
import type { RootStackParamList } from '../routes';
import { breakAnywhere, CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import { lazyScreen } from '../../ui/lazyScreen';
import { makeStyles, priorityTone, usePalette } from '../../ui/theme';
import { calendarView, createCalendarModel, gridFocusDay } from './calendarModel';

// The month grid comes with its calendar library in a chunk of its own, fetched once the start
// screen is up (see `preloadCalendarGrid`), so that neither the first load nor the screens'
// chunk carries the library.
const CalendarGrid = lazyScreen(async () => (await import('./CalendarGrid')).CalendarGrid);

/** Fetches the month grid's code, so that the tab opens at once, and offline too. */
export const preloadCalendarGrid = (): Promise<void> => CalendarGrid.preload();

/**
 * Brings two sources together: the screen's own model holds the selected date and the loading and
 * error flags, while the shared store holds the tasks. calendarView turns both into the grid's
 * marks, the day's tasks, its repeats and the label. Presses and month changes go to the model,
 * whose new state comes back through useStore and redraws the screen. The day that holds the
 * keyboard's Tab stop is kept apart from the model, in local state.
 */
export function CalendarScreen() {
  const styles = useStyles();
  const colors = usePalette();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // React calls the function once, on the first render, so the same model serves the screen for as
  // long as it is mounted.
  const [model] = useState(createCalendarModel);
  const state = useStore(model.store);
  const tasks = useTaskStore((s) => s.tasks);
  const categories = useTaskExtras((s) => s.categories);
  // The month shown first: today's, when the tab is first shown.
  const [initialDate] = useState(() => state.selectedDate);

  // The callback must keep its identity between renders. A new one each time would make the hook
  // blur and focus the model again on every render while the screen is in front.
  useFocusEffect(
    useCallback(() => {
      void model.focus();
      // Runs when the screen loses focus as well as when it unmounts, so each focus is paired with
      // one blur.
      return () => model.blur();
    }, [model]),
  );

  // The clock is read inside the memo, so the current time is taken anew when the state or the
  // tasks change and not on every render.
  const { marks, dayTasks, dayRepeats, label } = useMemo(
    () => calendarView(state, tasks, platform().clock.now()),
    [state, tasks],
  );
  const onDayPress = useCallback((day: DateData) => model.selectDate(day.dateString), [model]);
  // Separate from the selected date because the arrow keys move the focus through the days without
  // choosing one; the task list changes only on a press.
  const [focusDate, setFocusDate] = useState(initialDate);
  // This object is the value of the grid's context. If it were built on each render, every day
  // cell would redraw whenever anything on the screen changed.
  const gridFocus = useMemo(() => ({ focusDate, setFocusDate }), [focusDate]);
  // A month change also has to move the Tab stop. If it stayed on a day of the month just left,
  // the new month might hold no cell with tabIndex 0, and the Tab key would pass the days by.
  const onMonthChange = useCallback(
    (month: DateData) => {
      model.showMonth(month.year, month.month);
      // The selection is read from the store after showMonth has been called, not from the
      // rendered state. That picks up a change made by the call and keeps this callback the same
      // across renders.
      setFocusDate(gridFocusDay(model.store.getState().selectedDate, month.year, month.month));
    },
    [model],
  );
  // Only the id travels with the route, not the task object.
  const openTask = useCallback(
    (task: Task) => navigation.navigate('TaskDetails', { taskId: task.id }),
    [navigation],
  );

  // The order of the cases matters. Loading hides an error, and an error hides the list, so "No
  // tasks for this day." appears only when neither flag is set and the day's list is empty.
  let body;
  if (state.loading) {
    body = <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />;
  } else if (state.loadError) {
    body = (
      <View style={styles.message} testID="calendar-error">
        <Text style={styles.messageTitle}>Could not load tasks</Text>
        <Text style={styles.messageHint}>Check your connection and try again.</Text>
      </View>
    );
  } else if (dayTasks.length === 0) {
    body = (
      <View style={styles.message}>
        <Text style={styles.messageHint}>No tasks for this day.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={dayTasks}
        keyExtractor={(t) => String(t.id)}
        renderItem={({ item }) => (
          <CalendarTaskRow
            task={item}
            onPress={openTask}
            categoryName={categoryNameOf(categories, item.category_id)}
          />
        )}
        contentContainerStyle={styles.list}
        testID="calendar-day-list"
      />
    );
  }

  // Only the body switches between spinner, message and list; the grid, the label and the repeats
  // line stay in place throughout. A day with repeats but no due tasks therefore shows the repeats
  // line together with the "No tasks" message.
  return (
    <View style={styles.screen}>
      <AppHeader title="Calendar" />
      <View style={styles.column} role="main">
        <View style={styles.calendarCard}>
          <CalendarGrid
            initialDate={initialDate}
            markedDates={marks}
            onDayPress={onDayPress}
            onMonthChange={onMonthChange}
            focus={gridFocus}
          />
        </View>
        <Text style={styles.dayLabel} testID="calendar-day-label">
          {label}
        </Text>
        {dayRepeats.length ? (
          <Text style={styles.repeats}>
            {`Repeats on this day: ${dayRepeats.map((t) => t.title).join(', ')}`}
          </Text>
        ) : null}
        <View style={styles.body}>{body}</View>
      </View>
    </View>
  );
}

/**
 * The memo works because the props stay comparable: the row hands its own task to onPress, so all
 * rows can share one openTask, and the category arrives as a plain string and not as an object.
 */
const CalendarTaskRow = memo(function CalendarTaskRow({
  task,
  onPress,
  categoryName,
}: {
  task: Task;
  onPress: (task: Task) => void;
  categoryName?: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // The tone is used as it is for the text and with "1F" appended for the badge behind it. The
  // suffix is an alpha of 31/255, about 12 percent, so the tone has to be a six-digit hex colour:
  // "#AA0000" becomes "#AA00001F".
  const color = priorityTone(colors, task.priority);
  // A completed task loses the red edge and the tinted background but keeps its HIGH badge.
  const highEdge = task.priority === 'high' && !task.completed;
  // A task without a priority is labelled MEDIUM.
  const priorityText = (task.priority ? String(task.priority) : 'medium').toUpperCase();
  return (
    <Pressable
      onPress={() => onPress(task)}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, highEdge && styles.rowHigh, pressed && styles.pressed]}
      testID={`calendar-task-${String(task.id)}`}
    >
      {highEdge ? <View style={styles.highEdge} /> : null}
      <View style={styles.rowText}>
        <Text
          style={[styles.rowTitle, task.completed && styles.rowTitleDone]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {task.title}
        </Text>
        <View style={styles.labels}>
          <View style={[styles.priority, { backgroundColor: `${color}1F` }]}>
            <Text style={[styles.priorityText, { color }]}>{priorityText}</Text>
          </View>
          {categoryName ? (
            <View style={styles.category} testID="calendar-task-category">
              <FontAwesome name="tag" size={10} color={colors.textMuted} />
              <Text style={styles.categoryText} numberOfLines={1}>
                {categoryName}
              </Text>
            </View>
          ) : null}
        </View>
      </View>
      {task.completed ? <Text style={styles.done}>Done</Text> : null}
    </Pressable>
  );
});

/**
 * The high edge is positioned absolutely, so it doesn't push the text aside, and the row's hidden
 * overflow cuts it to the rounded corners. rowText takes the free width, which makes a long title
 * shorten before it can push "Done" out of the row.
 */
const useStyles = makeStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.ground },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  calendarCard: {
    backgroundColor: colors.surface,
    marginHorizontal: 16,
    marginTop: 14,
    borderRadius: 18,
    paddingVertical: 6,
    paddingHorizontal: 4,
    overflow: 'hidden',
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  repeats: { marginHorizontal: 16, marginBottom: 8, fontSize: 13, color: colors.textMuted },
  dayLabel: {
    fontSize: 16,
    fontWeight: '800',
    color: colors.text,
    marginHorizontal: 20,
    marginTop: 16,
    marginBottom: 8,
  },
  body: { flex: 1 },
  spinner: { marginTop: 24 },
  message: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 20 },
  messageTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 4 },
  messageHint: { fontSize: 14, color: colors.textMuted, textAlign: 'center' },
  list: { paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 14,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingVertical: 12,
    paddingHorizontal: 14,
    overflow: 'hidden',
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.05,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  rowHigh: { backgroundColor: colors.tint('#FDF3F2') },
  pressed: { opacity: 0.85 },
  highEdge: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: colors.danger,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: colors.text, ...breakAnywhere },
  rowTitleDone: { textDecorationLine: 'line-through', color: colors.textFaint },
  labels: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  category: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: 160,
    paddingHorizontal: 8,
    paddingVertical: 1,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  categoryText: { fontSize: 11, fontWeight: '600', color: colors.textMuted },
  priority: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
  },
  priorityText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  done: { fontSize: 13, fontWeight: '700', color: colors.done, marginLeft: 10 },
}));
