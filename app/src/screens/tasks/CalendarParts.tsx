// The month calendar's own day cells and, in the browser, its header. The days are one stop
// for the Tab key: the arrow keys move between them and Enter or Space picks one. Each day's
// touch area is a full cell, 48 points high, around the drawn 32-point circle.
import { FontAwesome } from '../../ui/icons';
import { createContext, memo, useContext, type ReactNode } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars';
import { CALENDAR_ACCENT, type DayMarking } from '../../rules/calendar';
import { makeStyles, usePalette } from '../../ui/theme';
import { calendarKeyTarget } from './calendarKeys';

/**
 * Draws the days and the header of a month calendar and moves the keyboard's focus among the days.
 * The parent supplies one focused day and its setter through a context; a cell compares its own
 * date with that day to learn whether it is the Tab stop, and a press or an arrow key writes a new
 * day back. A key goes through calendarKeyTarget to a date, and from there to the element whose
 * data-day attribute carries that date, so the attribute and the calculated date must share one
 * format.
 */
interface GridFocus {
  /** The day that takes the Tab stop. */
  focusDate: string;
  setFocusDate(day: string): void;
}

/**
 * Without a provider above it, a cell still draws and can be pressed, but moving the Tab stop does
 * nothing.
 */
const GridFocusContext = createContext<GridFocus>({ focusDate: '', setFocusDate: () => {} });
export const CalendarGridFocus = GridFocusContext.Provider;

interface DayProps {
  date?: DateData;
  state?: string;
  marking?: DayMarking;
  onPress?: (date?: DateData) => void;
  accessibilityLabel?: string;
  testID?: string;
  children?: ReactNode;
}

/**
 * The memo skips a cell whose props are unchanged, yet a new context value still redraws it, which
 * is how the old and the new Tab stop both get their tabIndex.
 */
export const CalendarDay = memo(function CalendarDay({
  date,
  state,
  marking,
  onPress,
  accessibilityLabel,
  testID,
  children,
}: DayProps) {
  const styles = useStyles();
  const colors = usePalette();
  const { focusDate, setFocusDate } = useContext(GridFocusContext);
  const day = date?.dateString ?? '';
  const selected = marking?.selected === true;
  const today = state === 'today';
  const otherMonth = state === 'disabled';
  // The other cells get tabIndex -1, which takes them out of the Tab order but still lets the key
  // handler focus them from code.
  const isStop = day === focusDate;

  // The Tab stop follows the press, so tabbing out of the grid and back returns to the day last
  // picked.
  const press = () => {
    setFocusDate(day);
    onPress?.(date);
  };
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    // Space would scroll the page, so its default is stopped before the day is picked.
    if (event.key === ' ') {
      event.preventDefault();
      press();
      return;
    }
    const target = calendarKeyTarget(day, event.key);
    // Keys that give no target day, such as Tab, keep their normal effect in the browser.
    if (!target) return;
    event.preventDefault();
    const next = document.querySelector<HTMLElement>(`[data-day="${target}"]`);
    // A target day that is not drawn at the moment leaves both the focus and the Tab stop where
    // they are.
    if (!next) return;
    setFocusDate(target);
    next.focus();
  };

  // The first match wins: selected, then today, then another month. Today's cell, once selected,
  // therefore takes the selected colour and not the accent, which could vanish against the filled
  // circle.
  const textColor = selected
    ? (marking?.selectedTextColor ?? colors.white)
    : today
      ? colors.accent
      : otherMonth
        ? colors.textFaint
        : colors.text;

  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel?.trim()}
      accessibilityState={{ selected }}
      aria-current={today ? 'date' : undefined}
      tabIndex={isStop ? 0 : -1}
      {...(Platform.OS === 'web' ? { onKeyDown, dataSet: { day } } : {})}
      style={styles.cell}
      testID={testID}
    >
      <View
        style={[
          styles.circle,
          selected && { backgroundColor: marking?.selectedColor ?? colors.brand },
        ]}
      >
        <Text style={[styles.number, { color: textColor }]} testID={`${testID}.text`}>
          {children}
        </Text>
      </View>
      <View
        style={[
          styles.dot,
          marking?.marked && {
            backgroundColor: selected
              ? colors.white
              : marking.dotColor === CALENDAR_ACCENT || !marking.dotColor
                ? colors.accent
                : marking.dotColor,
          },
        ]}
      />
    </Pressable>
  );
});

interface XDateLike {
  getFullYear(): number;
  getMonth(): number;
}

const MONTH_TITLE = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });
/**
 * The order is fixed with Sunday first, so the grid's weeks must start on Sunday too for the names
 * to stand over the right columns.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The browser's month header: named arrows, the month as a heading, the day names. */
export function MonthHeader({
  month,
  addMonth,
  testID,
}: {
  month?: XDateLike;
  addMonth?: (count: number) => void;
  testID?: string;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // Both sides count months from 0, so the month passes through unchanged: year 2024 and month 1
  // give "February 2024". Day 1 exists in every month, so the date can't roll over into the next
  // one.
  const title = month ? MONTH_TITLE.format(new Date(month.getFullYear(), month.getMonth(), 1)) : '';
  return (
    <View testID={testID}>
      <View style={styles.header}>
        <Pressable
          onPress={() => addMonth?.(-1)}
          accessibilityRole="button"
          accessibilityLabel="Previous month"
          style={styles.arrow}
          testID={`${testID}.leftArrow`}
        >
          <FontAwesome name="chevron-left" size={15} color={colors.accent} />
        </Pressable>
        <Text
          style={styles.month}
          role="heading"
          aria-level={2}
          aria-live="polite"
          testID={`${testID}.title`}
        >
          {title}
        </Text>
        <Pressable
          onPress={() => addMonth?.(1)}
          accessibilityRole="button"
          accessibilityLabel="Next month"
          style={styles.arrow}
          testID={`${testID}.rightArrow`}
        >
          <FontAwesome name="chevron-right" size={15} color={colors.accent} />
        </Pressable>
      </View>
      {/* Each day's own label names its weekday. */}
      <View style={styles.dayNames} aria-hidden>
        {DAY_NAMES.map((name) => (
          <Text key={name} style={styles.dayName}>
            {name}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Circle, gap and dot add up to 32 + 2 + 4 = 38, which fits the cell's 48. The dot takes its space
 * even when it has no colour, so marked and unmarked numbers stand at the same height.
 */
const useStyles = makeStyles((colors) => ({
  cell: { width: '100%', minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontSize: 15 },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 2 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 4,
  },
  arrow: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  month: { fontSize: 17, fontWeight: '800', color: colors.text },
  dayNames: { flexDirection: 'row', justifyContent: 'space-around', marginBottom: 4 },
  dayName: {
    flex: 1,
    textAlign: 'center',
    fontSize: 12,
    color: colors.textMuted,
  },
}));
