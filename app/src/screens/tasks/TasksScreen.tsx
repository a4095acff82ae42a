// The first tab: the dashboard, the filter and ordering controls and the task list.
import { FontAwesome, FontAwesome5 } from '../../ui/icons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useStore } from 'zustand';
import type { Category, Id, Task, UserProfile } from '../../api/records';
import { platform } from '../../platform/ports';
import { getTodayString, searchWords as toSearchWords } from '../../rules';
import { AppHeader } from '../../ui/AppHeader';
import { useProfile, useTaskExtras, useTaskStore } from '../../sync/useTaskStore';
import type { RootStackParamList } from '../routes';
import { CONTENT_MAX_WIDTH } from '../../ui/lightTheme';
import { makeStyles, usePalette } from '../../ui/theme';
import { moveFocusOnArrows } from '../../ui/keyboard';
import { fingerArea, TOUCH_MIN } from '../../ui/touch';
import { EmptyState } from './EmptyState';
import { OpenTaskProvider, SelectionProvider } from './listSelection';
import { useListShortcuts } from './useListShortcuts';
import { QuickAddField } from './QuickAddField';
import { UndoSnackbar } from './UndoSnackbar';
import { TaskList } from './TaskList';
import { TaskItem } from './TaskItem';
import { TaskSkeletonCard } from './TaskSkeletonCard';
import {
  createTasksModel,
  getDashboard,
  getVisibleEntries,
  toSections,
  type TasksModel,
  type Dashboard,
  type TaskFilter,
  type TaskSort,
} from './tasksModel';

/**
 * The buttons appear in this order. A `value` is both what a press hands to the model and what is
 * compared with the model's filter to show the button as on.
 */
const FILTERS: { value: TaskFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'pending', label: 'Pending' },
  { value: 'completed', label: 'Completed' },
];
const ORDERINGS: { value: TaskSort; label: string }[] = [
  { value: 'priority', label: 'Priority' },
  { value: 'due_date', label: 'Due Date' },
];
/**
 * One placeholder card per entry while the list loads. The numbers serve only as React keys.
 */
const SKELETONS = [0, 1, 2, 3];

/**
 * On a wide window the task opens in `pane`, beside the list, rather than on a screen of its
 * own; `openTaskId` is the task it shows.
 */
export interface SidePane {
  /**
   * Also handed to the rows through OpenTaskProvider and to the keyboard shortcuts.
   */
  openTaskId: Id | undefined;
  /**
   * When given, it takes the place of navigating to TaskDetails, for presses on a row and for the
   * shortcuts alike.
   */
  openTask: (taskId: Id) => void;
  closeTask: () => void;
  /**
   * Drawn to the right of the list column, which keeps a fixed width.
   */
  pane: ReactNode;
}

/**
 * Joins two sources of state: the tasks, categories and subtask titles come from the shared sync
 * stores, while the filter, ordering, search, category and undo offer come from this screen's own
 * model. Both feed the memoised dashboard and sections. Presses go back through the model, whose
 * store change redraws the screen. Without `side` the list fills the width and details open by
 * navigation.
 */
export function TasksScreen({ side }: { side?: SidePane } = {}) {
  const userData = useProfile();
  const styles = useStyles();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The initialiser runs once per mount, so one model lives as long as the screen. The user key is
  // read only then: a profile that changes later does not reach a model already made.
  const [model] = useState(() => createTasksModel({ userKey: userKeyOf(userData) }));
  const { loading, filter, sortBy, search, searchOpen, category, dashboardCollapsed, undo } =
    useStore(model.store);
  const tasks = useTaskStore((state) => state.tasks);
  const categories = useTaskExtras((state) => state.categories);
  const subtaskTitles = useTaskExtras((state) => state.subtaskTitles);

  // The model is opened on mount and closed on unmount. `void` drops the promise, since an effect
  // may return nothing but its cleanup function.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // The callback must keep its identity, because useFocusEffect runs again whenever it gets a new
  // function while the screen is focused, which would mean a reload on every redraw. On mount this
  // comes after `model.open()`, as effects run in the order they are declared.
  useFocusEffect(
    useCallback(() => {
      // The braces and `void` keep the promise from being returned, as useFocusEffect takes a
      // returned value for a cleanup function.
      void model.focusReload();
    }, [model]),
  );

  // Read on every redraw: past midnight the counters, the streak and the rows' due badges
  // follow the new day as soon as anything redraws, not only when the list changes.
  const day = getTodayString(platform().clock.now());
  // Kept while the list and the day stay the same, so that typing a search does not
  // recount the whole list on every keystroke. Every figure depends on the day alone.
  const dashboard = useMemo(() => getDashboard(tasks, dayNoon(day)), [tasks, day]);
  // While loading there are no sections, even if the store already holds tasks, so the list shows
  // its placeholders. The dashboard doesn't wait for `loading`, which is how stored figures such
  // as "100% done" stand above placeholder rows. Whatever getVisibleEntries reads must also be in
  // the dependency list, or the rows would go stale.
  const sections = useMemo(
    () =>
      loading
        ? []
        : toSections(
            getVisibleEntries({
              tasks,
              filter,
              sortBy,
              search,
              category,
              categories,
              subtaskTitles,
            }),
          ),
    [loading, tasks, filter, sortBy, search, category, categories, subtaskTitles],
  );
  // Keyed by the id as a string, so that an id held as 7 in one record and as '7' in another finds
  // the same name. The lookup in `renderRow` converts in the same way.
  const categoryNames = useMemo(
    () => new Map(categories.map((c) => [String(c.id), c.name])),
    [categories],
  );
  // The array stays the same until the search text changes, which keeps `renderRow` unchanged
  // through other redraws.
  const words = useMemo(() => toSearchWords(search), [search]);

  // The row callbacks depend on the model alone, so they stay the same for the life of the screen
  // and don't renew `renderRow`.
  const onToggle = useCallback((id: Id) => void model.toggleTaskComplete(id), [model]);
  const onDelete = useCallback((id: Id) => void model.deleteTask(id), [model]);
  // Taken out of `side` so that `openDetails` depends on the function and not on the object around
  // it, which a parent may build anew on each redraw.
  const openTask = side?.openTask;
  // The one place that decides between the side pane and a screen of its own. It takes an id, so
  // that the shortcuts can use it too.
  const openDetails = useCallback(
    (taskId: Id) => (openTask ? openTask(taskId) : navigation.navigate('TaskDetails', { taskId })),
    [navigation, openTask],
  );
  // Rows hand over the whole task, so this adapts them to `openDetails`.
  const onDetails = useCallback((task: Task) => openDetails(task.id), [openDetails]);
  // Editing opens a screen of its own even when a side pane is there.
  const onEdit = useCallback(
    (taskId: Id) => navigation.navigate('EditTask', { taskId }),
    [navigation],
  );
  const onCreate = useCallback(() => navigation.navigate('CreateTask'), [navigation]);
  // The snackbar's keydown effect depends on this function. A new one on each redraw would take
  // its listener off the document and add it again.
  const onUndo = useCallback(() => void model.undo(), [model]);
  // Reads `searchOpen` from the store at the moment of the press rather than from the last redraw.
  // The callback therefore never goes stale and needs no dependency on it, and the memoised
  // dashboard card is not redrawn on its account.
  const onSearch = useCallback(
    () => (model.store.getState().searchOpen ? model.clearSearch() : model.openSearch()),
    [model],
  );

  // Both refs go to their fields and to the shortcuts hook, which is how a key can reach an input.
  // `searchInput` is null while the search field is not shown.
  const searchInput = useRef<TextInput>(null);
  const quickAddInput = useRef<TextInput>(null);
  // The hook gets the same sections as the list, so keys and rows follow one order. `keysLive`
  // tells whether the keys work at present, and the hints '/' and 'n' are given only then. Its
  // `element` has to be drawn below, and its `store` goes to the rows through SelectionProvider.
  const {
    store: selection,
    element: shortcutsElement,
    live: keysLive,
  } = useListShortcuts({
    model,
    sections,
    searchInput,
    quickAddInput,
    openDetails,
    openEdit: onEdit,
    openTaskId: side?.openTaskId,
    closeTask: side?.closeTask,
  });

  // Taken from the dashboard so that the rows' due badges and the counters judge by the same day.
  const today = dashboard.today;
  // Gets a new identity whenever something a row shows besides its task changes, such as the day,
  // the search words or the category names. A new prop for TaskItem must join the dependency list
  // too. `!= null` catches both null and undefined, so a task without a category gets no name.
  const renderRow = useCallback(
    (item: Task) => (
      <TaskItem
        item={item}
        today={today}
        onToggle={onToggle}
        onDetails={onDetails}
        onEdit={onEdit}
        onDelete={onDelete}
        searchWords={words}
        categoryName={
          item.category_id != null ? categoryNames.get(String(item.category_id)) : undefined
        }
        subtaskTitles={subtaskTitles.get(String(item.id))}
      />
    ),
    [today, onToggle, onDetails, onEdit, onDelete, words, categoryNames, subtaskTitles],
  );

  // Scrolls with the list, as its header. The category row is left out when there are no
  // categories, and the search field is mounted only while the search is open, so its autofocus is
  // decided anew on each opening. Model methods such as `toggleDashboard` are passed on bare, so
  // they must work without `this`.
  const listHeader = (
    <View>
      <DashboardCard
        dashboard={dashboard}
        onCreate={onCreate}
        searchOpen={searchOpen}
        onSearch={onSearch}
        searchKey={keysLive ? '/' : undefined}
        collapsed={dashboardCollapsed}
        onCollapse={model.toggleDashboard}
      />
      <Controls filter={filter} sortBy={sortBy} model={model} />
      {categories.length > 0 ? (
        <CategoryChips categories={categories} category={category} model={model} />
      ) : null}
      {searchOpen ? <SearchField search={search} model={model} inputRef={searchInput} /> : null}
      <QuickAddField inputRef={quickAddInput} shortcut={keysLive ? 'n' : undefined} />
    </View>
  );
  // Shown in place of rows. After loading, `filtered` tells two cases apart: with 3 tasks of which
  // none passes the filter or search it is true, and with no tasks at all it is false.
  const listEmpty = loading ? (
    <View>
      {SKELETONS.map((i) => (
        <TaskSkeletonCard key={i} />
      ))}
    </View>
  ) : (
    <EmptyState filtered={tasks.length > 0} search={search} />
  );

  // The selection and the open task reach the rows by context rather than through `renderRow`, so
  // moving the selection does not renew that function. The snackbar comes after the list and is
  // positioned absolutely, so it lies over the bottom of the rows instead of taking room from
  // them.
  return (
    <SelectionProvider value={selection}>
      <OpenTaskProvider value={side?.openTaskId}>
        <View style={styles.screen}>
          <AppHeader user={userData} />
          <View style={side ? styles.sideBySide : styles.column}>
            <View style={side ? styles.listColumn : styles.column}>
              <TaskList
                sections={sections}
                renderRow={renderRow}
                header={listHeader}
                empty={listEmpty}
                contentStyle={styles.content}
              />
            </View>
            {side?.pane}
          </View>
          <UndoSnackbar
            offer={undo}
            onUndo={onUndo}
            onHold={model.holdUndo}
            onRelease={model.releaseUndo}
          />
          {shortcutsElement}
        </View>
      </OpenTaskProvider>
    </SelectionProvider>
  );
}

/** Noon of a local date string: a time on that day, whatever the clock changes there. */
function dayNoon(day: string): number {
  // '2024-03-04' splits into 2024, 3 and 4. Date counts months from zero, so March has to be
  // passed as 2.
  const [y, m, d] = day.split('-').map(Number);
  // Built from its parts because Date reads a bare 'YYYY-MM-DD' string as midnight UTC, which west
  // of Greenwich is still the day before.
  return new Date(y, m - 1, d, 12).getTime();
}

/**
 * Whose list choices to remember: the e-mail, which every stored profile carries (an older
 * stored profile has no id).
 */
function userKeyOf(user: UserProfile | null): string | null {
  return user && typeof user.email === 'string' && user.email !== ''
    ? user.email.toLowerCase()
    : null;
}

/**
 * Memoised, since its props stay the same while a search is typed: `dashboard` depends on the
 * tasks and the day, and the callbacks are stable. An inline function or a freshly built object as
 * a prop would undo that.
 */
const DashboardCard = memo(function DashboardCard({
  dashboard: d,
  onCreate,
  searchOpen,
  onSearch,
  collapsed,
  onCollapse,
  searchKey,
}: {
  dashboard: Dashboard;
  onCreate: () => void;
  searchOpen: boolean;
  onSearch: () => void;
  /** The key that opens the search, while it works. */
  searchKey?: string;
  /** Only the title line shows. */
  collapsed: boolean;
  /**
   * Called with the press event, as it is given straight to `onPress`.
   */
  onCollapse: () => void;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // A streak of 0 keeps its badge, but in a muted colour and faded.
  const streakOn = d.streak > 0;
  const streakColor = streakOn ? colors.tint('#FF6000') : colors.tint('#B4ADBC');
  // The badge is a single accessible element, so a screen reader hears "Streak: 1 day" or "Streak:
  // 0 days" instead of an icon and a loose number. The spacer pushes the three buttons to the
  // right edge. When collapsed, the title row stays with its buttons and only the figures are
  // unmounted.
  return (
    <View style={styles.dashboard}>
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          Tasks
        </Text>
        <View
          style={[styles.streak, { borderColor: streakColor }, !streakOn && styles.streakOff]}
          accessible
          accessibilityLabel={`Streak: ${d.streak} ${d.streak === 1 ? 'day' : 'days'}`}
          testID="streak-badge"
        >
          <FontAwesome5 name="fire-alt" size={13} color={streakColor} />
          <Text style={[styles.streakText, { color: streakColor }]}>{d.streak}</Text>
        </View>
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={collapsed ? 'Show summary' : 'Hide summary'}
          aria-expanded={!collapsed}
          onPress={onCollapse}
          style={({ pressed }) => [styles.collapse, pressed && styles.pressed]}
          testID="dashboard-collapse"
        >
          <FontAwesome
            name={collapsed ? 'chevron-down' : 'chevron-up'}
            size={16}
            color={colors.textMuted}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Search tasks"
          aria-expanded={searchOpen}
          aria-keyshortcuts={searchKey}
          onPress={onSearch}
          style={({ pressed }) => [styles.searchToggle, pressed && styles.pressed]}
        >
          <FontAwesome
            name="search"
            size={22}
            color={searchOpen ? colors.accent : colors.textMuted}
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Create task"
          testID="create-task"
          onPress={onCreate}
          style={({ pressed }) => [styles.create, pressed && styles.pressed]}
        >
          <FontAwesome name="plus-circle" size={36} color={colors.accent} />
        </Pressable>
      </View>

      {collapsed ? null : <DashboardFigures dashboard={d} />}
    </View>
  );
});

/**
 * The same `progress` sets the bar's width, its label and its accessibility value, so 33 gives a
 * fill of 33%, "33% done" and `now: 33`; it is expected to lie between 0 and 100. The row of pills
 * is left out when its three counts are all zero, so that its top margin leaves no gap. The
 * conditions end in null because a bare 0 outside a Text is an error in React Native.
 */
function DashboardFigures({ dashboard: d }: { dashboard: Dashboard }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <>
      <View style={styles.counters}>
        <Counter value={d.total} label="Total" color={colors.text} />
        <View style={styles.counterDivider} />
        <Counter value={d.completed} label="Done" color={colors.done} />
        <View style={styles.counterDivider} />
        <Counter value={d.pending} label="Pending" color={colors.warning} />
      </View>

      <View
        style={styles.progressTrack}
        accessibilityRole="progressbar"
        accessibilityLabel={`${d.progress}% done`}
        accessibilityValue={{ min: 0, max: 100, now: d.progress }}
      >
        <View style={[styles.progressFill, { width: `${d.progress}%` }]} />
      </View>

      <Text style={styles.insight}>{d.insight}</Text>

      {d.overdue > 0 || d.dueToday > 0 || d.highPending > 0 ? (
        <View style={styles.pills}>
          {d.overdue > 0 ? (
            <Pill text={`${d.overdue} Overdue`} color={colors.tint('#c0392b')} />
          ) : null}
          {d.dueToday > 0 ? <Pill text={`${d.dueToday} Due Today`} color={colors.brand} /> : null}
          {d.highPending > 0 ? (
            <Pill text={`${d.highPending} High Priority`} color={colors.tint('#e67e22')} />
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/**
 * Each counter has `flex: 1`, so the three share the width equally however many digits a value
 * has.
 */
function Counter({ value, label, color }: { value: number; label: string; color: string }) {
  const styles = useStyles();
  return (
    <View style={styles.counter}>
      <Text style={[styles.counterValue, { color }]}>{value}</Text>
      <Text style={styles.counterLabel}>{label}</Text>
    </View>
  );
}

/**
 * The text is drawn in the palette's white, so the colour passed in has to be dark enough to read
 * it on.
 */
function Pill({ text, color }: { text: string; color: string }) {
  const styles = useStyles();
  return (
    <View style={[styles.pill, { backgroundColor: color }]}>
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

/**
 * Two independent choices in one row: exactly one filter and one ordering is on. It holds no state
 * of its own. A press writes to the model, the screen redraws from the model's store and the new
 * value comes back as a prop. The arrow keys are handled on the whole row, so they cover both
 * groups.
 */
const Controls = memo(function Controls({
  filter,
  sortBy,
  model,
}: {
  filter: TaskFilter;
  sortBy: TaskSort;
  model: TasksModel;
}) {
  const styles = useStyles();
  return (
    <View style={styles.controls} {...moveFocusOnArrows('horizontal')}>
      {FILTERS.map((f) => (
        <ControlButton
          key={f.value}
          label={f.label}
          selected={filter === f.value}
          onPress={() => model.setFilter(f.value)}
        />
      ))}
      <View style={styles.controlDivider} />
      {ORDERINGS.map((o) => (
        <ControlButton
          key={o.value}
          label={o.label}
          selected={sortBy === o.value}
          onPress={() => model.setSortBy(o.value)}
        />
      ))}
    </View>
  );
});

/**
 * At most one category is chosen. Pressing a chip chooses it and pressing it again goes back to
 * any: with category 5, the first press sets '5' and the second sets null.
 */
const CategoryChips = memo(function CategoryChips({
  categories,
  category,
  model,
}: {
  categories: readonly Category[];
  /**
   * The id in its string form, so it is compared with `String(c.id)` and never with the raw id.
   * Null means any category.
   */
  category: string | null;
  model: TasksModel;
}) {
  const styles = useStyles();
  // A remembered category that is gone shows as no choice, as the list does.
  const chosen = categories.some((c) => String(c.id) === category) ? category : null;
  // The chips compare with `chosen` and not with `category`. For an id that is no longer in the
  // list, "Any category" therefore shows as selected, and the row is never without a choice.
  return (
    <View
      style={styles.controls}
      role="group"
      aria-label="Filter by category"
      {...moveFocusOnArrows('horizontal')}
    >
      <ControlButton
        label="Any category"
        selected={chosen === null}
        onPress={() => model.setCategory(null)}
      />
      {categories.map((c) => (
        <ControlButton
          key={String(c.id)}
          label={c.name}
          selected={chosen === String(c.id)}
          onPress={() => model.setCategory(chosen === String(c.id) ? null : String(c.id))}
        />
      ))}
    </View>
  );
});

/**
 * The text lives in the model and not in the field: each keystroke goes to `setSearch` and returns
 * as `search`. Escape and the clear button both end in `clearSearch`.
 */
function SearchField({
  search,
  model,
  inputRef,
}: {
  search: string;
  model: TasksModel;
  /**
   * Owned by TasksScreen, which shares it with the shortcuts.
   */
  inputRef: RefObject<TextInput | null>;
}) {
  const styles = useStyles();
  const colors = usePalette();
  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (e.nativeEvent.key === 'Escape') model.clearSearch();
    },
    [model],
  );
  // The field takes the focus on mounting only if the search is empty. One that appears with text
  // already in it leaves the focus where it was. Correction and capitals are off, so that the list
  // is searched for what was typed.
  return (
    <View style={styles.searchRow}>
      <FontAwesome name="search" size={14} color={colors.textMuted} />
      <TextInput
        ref={inputRef}
        value={search}
        onChangeText={model.setSearch}
        onKeyPress={onKeyPress}
        placeholder="Search titles, descriptions, categories"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Search tasks"
        autoFocus={search === ''}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchInput}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Clear search"
        onPress={model.clearSearch}
        style={({ pressed }) => [styles.clearSearch, pressed && styles.pressed]}
      >
        <FontAwesome name="times-circle" size={18} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * One look and one touch area for the filters, orderings and categories. The selected state is
 * given twice: `accessibilityState` for screen readers on the phones and `aria-pressed` as the
 * browser's form for a button that stays on.
 */
function ControlButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    // The pill is drawn inside a taller touch area.
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={styles.controlArea}
    >
      {({ pressed }) => (
        <View style={[styles.control, selected && styles.controlOn, pressed && styles.pressed]}>
          <Text style={[styles.controlText, selected && styles.controlTextOn]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Some of these sizes work together. `listColumn` neither grows nor shrinks from 440, so the side
 * pane gets the remaining width. `controlArea` is at least TOUCH_MIN tall, but its vertical
 * margins of -10 give 20 points back to the layout, so the pills sit closer than their touch
 * areas; change one with the other in mind. `progressTrack` hides overflow so that the fill stays
 * inside the rounded ends.
 */
const useStyles = makeStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.ground },
  column: { flex: 1 },
  sideBySide: { flex: 1, flexDirection: 'row' },
  listColumn: { width: 440, flexShrink: 0 },
  content: {
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingBottom: 28,
  },
  dashboard: {
    backgroundColor: colors.surface,
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 18,
    padding: 16,
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: 24, fontWeight: '800', color: colors.text },
  streak: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 9,
    paddingVertical: 3,
    marginLeft: 10,
  },
  streakOff: { opacity: 0.7 },
  streakText: { fontWeight: '800', fontSize: 13, marginLeft: 5 },
  spacer: { flex: 1 },
  pressed: { opacity: 0.7 },
  counters: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 14,
    backgroundColor: colors.ground,
    borderRadius: 14,
    paddingVertical: 10,
  },
  counter: { flex: 1, alignItems: 'center' },
  counterValue: { fontSize: 22, fontWeight: '800' },
  counterLabel: { fontSize: 12, color: colors.textMuted, marginTop: 2, fontWeight: '600' },
  counterDivider: { width: 1, height: 28, backgroundColor: colors.border },
  progressTrack: {
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.tint('#ECE7F0'),
    marginTop: 14,
    overflow: 'hidden',
  },
  progressFill: { height: 8, borderRadius: 4, backgroundColor: colors.accent },
  insight: { fontSize: 14, color: colors.text, marginTop: 12, lineHeight: 20 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  pill: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginHorizontal: 16,
    marginTop: 14,
    marginBottom: 6,
    rowGap: 8,
  },
  controlArea: {
    justifyContent: 'center',
    alignItems: 'center',
    minWidth: TOUCH_MIN,
    minHeight: TOUCH_MIN,
    marginVertical: -10,
  },
  control: {
    paddingHorizontal: 9,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    marginRight: 4,
  },
  controlOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  controlText: { fontSize: 12, fontWeight: '600', color: colors.textMuted },
  controlTextOn: { color: colors.white },
  // Takes the 6-point gap on its right into its touch area.
  searchToggle: { ...fingerArea(36, 34), marginRight: 0 },
  create: fingerArea(31, 36),
  collapse: { ...fingerArea(16, 16), marginRight: 4 },
  clearSearch: fingerArea(18, 18),
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 4,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  searchInput: { flex: 1, fontSize: 15, color: colors.text, paddingVertical: 9, marginLeft: 8 },
  controlDivider: {
    width: 1,
    height: 20,
    backgroundColor: colors.border,
    marginLeft: 2,
    marginRight: 6,
  },
}));
