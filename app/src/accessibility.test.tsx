// What VoiceOver and TalkBack are told, and what a finger can hit, on the phones: the roles,
// names, states and hints of the controls that have no visible words of their own or that
// carry a state, touch areas of at least 48 × 48, and toasts that are read out.
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Subtask, Task } from './api/records';
import { installFakePlatform } from './testing/fakes';
import { CalendarDay } from './screens/tasks/CalendarParts';
import { ConfirmModal } from './ui/ConfirmDialog';
import { SubtaskRow } from './screens/tasks/TaskDetailsScreen';
import { TaskItem } from './screens/tasks/TaskItem';
import { showToast } from './ui/toast';
import { ToastHost } from './ui/ToastHost';
import { TOUCH_MIN } from './ui/touch';

/**
 * Only the props that decide the size of a touch target. `hitSlop` may be one number for the four
 * sides or an object that names just some of them.
 */
type Host = { props: { style?: unknown; hitSlop?: number | Partial<Record<string, number>> } };

/** The least touch area a control offers: its box (or least box) and its hit slop. */
function touchArea(el: Host): { width: number; height: number } {
  // Flattening merges style arrays and nested styles into one object, with later entries winning,
  // so the sizes read below are the ones that apply. A control without a style gives an empty
  // object.
  const style = (StyleSheet.flatten(el.props.style as ViewStyle) ?? {}) as ViewStyle;
  const slop = el.props.hitSlop;
  // A single number counts on each side: 12 becomes 12 at top, bottom, left and right. An object
  // stays as it is, and a side it leaves out falls back to 0 in `side`.
  const s = typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : slop;
  // Works out one dimension from the fixed size, the least size and the slop at its two ends.
  const side = (size: unknown, least: unknown, a = 0, b = 0) => {
    // A box that grows with its row (flex: 1) or fills its slot (100%) is measured by the
    // browser journeys, at a phone's width.
    if (size === '100%' || (style.flex === 1 && size === undefined && least === undefined))
      return Infinity;
    // The larger of size and least size wins, then both slops are added: a 24 wide box with a slop
    // of 12 gives 24 + 12 + 12 = 48. With no size at all only the slop counts. A percentage other
    // than 100% becomes NaN, which fails the comparison in the test.
    return Math.max(Number(size ?? 0), Number(least ?? 0)) + a + b;
  };
  return {
    width: side(style.width, style.minWidth, s?.left, s?.right),
    height: side(style.height, style.minHeight, s?.top, s?.bottom),
  };
}

/**
 * Completed, so that the row's checkbox has to report `checked: true`. The title is also the hint
 * expected of both row controls, which tells a listener which task they belong to.
 */
const TASK: Task = {
  id: 7,
  title: 'Write the report',
  completed: true,
  completed_at: null,
  priority: 'medium',
  due_date: '2024-03-04',
};
const SUBTASK: Subtask = { id: 3, task_id: 7, title: 'Check the figures', completed: true };
const noop = () => {};
/**
 * Two cases share this row, each looking up a different control in it. As a function it builds a
 * new element for each render.
 */
const taskRow = () => (
  <TaskItem
    item={TASK}
    today="2024-03-04"
    onToggle={noop}
    onDetails={noop}
    onEdit={noop}
    onDelete={noop}
  />
);

/**
 * One control to find by role and name. `state` and `hint` are checked only where a case gives
 * them, while the touch area is checked for each case.
 */
interface Case {
  what: string;
  ui: () => ReactElement;
  role: string;
  name: string;
  state?: Record<string, boolean>;
  hint?: string;
}

const CASES: Case[] = [
  {
    what: 'a row’s completion control',
    ui: taskRow,
    role: 'checkbox',
    name: 'Mark as complete',
    state: { checked: true },
    hint: 'Write the report',
  },
  {
    what: 'a row’s menu control',
    ui: taskRow,
    role: 'button',
    name: 'Task options',
    hint: 'Write the report',
  },
  {
    what: 'a subtask, its whole line',
    ui: () => <SubtaskRow subtask={SUBTASK} onToggle={noop} onDelete={noop} />,
    role: 'checkbox',
    name: 'Check the figures',
    state: { checked: true },
  },
  {
    what: 'a subtask’s bin',
    ui: () => <SubtaskRow subtask={SUBTASK} onToggle={noop} onDelete={noop} />,
    role: 'button',
    name: 'Delete Check the figures',
  },
  {
    what: 'a calendar day',
    // The label goes in with a space at each end, and the name looked up has none.
    ui: () => (
      <CalendarDay
        date={{ dateString: '2024-03-04', day: 4, month: 3, year: 2024, timestamp: 0 }}
        marking={{ selected: true, marked: true }}
        accessibilityLabel=" Monday 4 March 2024 selected You have entries for this day "
        testID="day"
      >
        4
      </CalendarDay>
    ),
    role: 'button',
    name: 'Monday 4 March 2024 selected You have entries for this day',
    state: { selected: true },
  },
  {
    what: 'a confirmation’s buttons',
    // Only the confirming button is looked up. Its name, "Delete", also begins the title, "Delete
    // Task?", so the role and the full name together pick it out.
    ui: () => (
      <ConfirmModal
        visible
        title="Delete Task?"
        cancelLabel="Cancel"
        confirmLabel="Delete"
        onCancel={noop}
        onConfirm={noop}
      />
    ),
    role: 'button',
    name: 'Delete',
  },
];

// The Jest configuration runs this suite once as iOS and once as Android, and the platform in the
// title tells the two runs apart.
describe(`screen readers and fingers on ${Platform.OS}`, () => {
  it.each(CASES)('$what: $role "$name"', ({ ui, role, name, state, hint }) => {
    render(ui());
    // `getByRole` throws when nothing or more than one element matches, so finding the control
    // already proves its role and name.
    const control = screen.getByRole(role, { name });
    // `toMatchObject` lets the control report further state keys besides those listed.
    if (state) expect(control.props.accessibilityState).toMatchObject(state);
    if (hint) expect(control.props.accessibilityHint).toBe(hint);
    // The style and slop are read from the accessible element itself, so sizes set on a parent or
    // child don't count.
    const area = touchArea(control);
    expect(area.width).toBeGreaterThanOrEqual(TOUCH_MIN);
    expect(area.height).toBeGreaterThanOrEqual(TOUCH_MIN);
  });

  it('a tap on a subtask’s text toggles it', () => {
    const onToggle = jest.fn();
    render(<SubtaskRow subtask={SUBTASK} onToggle={onToggle} onDelete={noop} />);
    // The press starts at the text and goes up to the nearest ancestor that handles it. Exactly
    // one call shows that the line toggles once, not twice.
    fireEvent.press(screen.getByText('Check the figures'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('a toast is spoken: successes politely, errors at once', () => {
    installFakePlatform();
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // The provider holds back its children until it knows the insets, so fixed metrics let the
    // host render at once.
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <ToastHost />
      </SafeAreaProvider>,
    );
    const region = (message: string) => screen.getByText(message).props.accessibilityLiveRegion;
    // `act` applies the state updates the toast causes before the next line looks for its text.
    act(() => showToast('Task created successfully', 'success'));
    expect(region('Task created successfully')).toBe('polite');
    // No kind is passed here, and the assertive region expected below shows that a toast without
    // one is treated as an error.
    act(() => showToast('Failed to delete task'));
    expect(region('Failed to delete task')).toBe('assertive');
    // iOS has no live regions: the toast is announced.
    expect(announce.mock.calls.map(([text]) => text)).toEqual(
      Platform.OS === 'ios' ? ['Task created successfully', 'Failed to delete task'] : [],
    );
  });
});
