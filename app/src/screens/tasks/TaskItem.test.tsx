// A task row as the phones draw it: its badges, its two controls and the card's screen-reader
// actions, and the overflow menu with the delete confirmation.
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { Task } from '../../api/records';
import { TaskItem } from './TaskItem';

/**
 * Serves both as the default due date and as the row's `today`, so the cases do not depend on the
 * clock of the machine that runs them.
 */
const TODAY = '2024-03-04';
/**
 * A badge from this list that a case leaves out of its `texts` is asserted to be absent.
 */
const BADGES = ['Today', 'Overdue', 'Pending'];

/**
 * The overrides are spread last, so they win over the defaults: an open medium task with id 7, due
 * today. Each call makes fresh mocks, and the task is handed back so that a test can compare what
 * a handler received.
 */
function renderRow(fields: Partial<Task> = {}) {
  const task: Task = {
    id: 7,
    title: 'Write the report',
    completed: false,
    completed_at: null,
    priority: 'medium',
    due_date: TODAY,
    ...fields,
  };
  const handlers = {
    onToggle: jest.fn(),
    onDetails: jest.fn(),
    onEdit: jest.fn(),
    onDelete: jest.fn(),
  };
  render(<TaskItem item={task} today={TODAY} {...handlers} />);
  return { task, ...handlers };
}

/**
 * Looked up at each call, so it finds the control as currently drawn. The accessible name is the
 * same for a completed task; only the checked state differs.
 */
const checkbox = () => screen.getByRole('checkbox', { name: 'Mark as complete' });

describe(`a task row on ${Platform.OS}`, () => {
  // The done case is high priority and past due, yet expects neither the edge nor Overdue:
  // completion switches both off while the HIGH label and the date stay.
  it.each<[string, Partial<Task>, string[], { edge: boolean; checked: boolean }]>([
    [
      'high, due today',
      { priority: 'high' },
      ['HIGH', TODAY, 'Today'],
      { edge: true, checked: false },
    ],
    ['overdue', { due_date: '2024-03-01' }, ['MEDIUM', 'Overdue'], { edge: false, checked: false }],
    [
      'done, past its day',
      { completed: true, priority: 'high', due_date: '2024-03-01' },
      ['HIGH', '2024-03-01'],
      { edge: false, checked: true },
    ],
    [
      'created offline',
      { id: 'offline-1', pending_sync: true, priority: 'low' },
      ['LOW', 'Today', 'Pending'],
      { edge: false, checked: false },
    ],
    [
      'with subtasks',
      { subtasks_total: 4, subtasks_completed: 1 },
      ['1/4', 'Today'],
      { edge: false, checked: false },
    ],
  ])('%s: shows %j', (_name, fields, texts, { edge, checked }) => {
    renderRow(fields);
    expect(screen.getByText('Write the report')).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // For the overdue case this leaves Today and Pending to be checked as missing; for the done
    // case, all three badges.
    for (const badge of BADGES.filter((b) => !texts.includes(b))) {
      expect(screen.queryByText(badge)).toBeNull();
    }
    expect(screen.queryByTestId('high-priority-edge') != null).toBe(edge);
    expect(checkbox().props.accessibilityState).toMatchObject({ checked });
  });

  // The title has no press handler of its own, so its press is handled by the card around it.
  it('the checkbox completes, the card opens the details', () => {
    const { task, onToggle, onDetails } = renderRow();
    fireEvent.press(checkbox());
    expect(onToggle).toHaveBeenCalledWith(7);
    fireEvent.press(screen.getByText('Write the report'));
    expect(onDetails).toHaveBeenCalledWith(task);
  });

  it('a screen reader reaches both controls as actions of the card', () => {
    const { onToggle } = renderRow();
    const card = screen.getByTestId('task-row-7');
    // The first action, `activate`, carries no label, hence the leading undefined. The comparison
    // also fixes the order.
    expect(card.props.accessibilityActions.map((a: { label?: string }) => a.label)).toEqual([
      undefined,
      'Mark as complete',
      'Task options',
    ]);
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'toggle' } });
    expect(onToggle).toHaveBeenCalledWith(7);
    fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'options' } });
    expect(screen.getByRole('menuitem', { name: 'Edit' })).toBeTruthy();
  });

  it('Delete in the menu asks first: Cancel keeps the task, Delete removes it', () => {
    const { onDelete, onEdit } = renderRow();
    // Goes the whole way through the menu, so the second call also shows that a cancelled dialog
    // can be opened again.
    const askDelete = () => {
      fireEvent.press(screen.getByRole('button', { name: 'Task options' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
      expect(screen.getByText('Delete Task?')).toBeTruthy();
      expect(screen.getByText('"Write the report" will be permanently deleted.')).toBeTruthy();
    };
    askDelete();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Delete Task?')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();

    askDelete();
    // The role tells the dialog's button from the menu item of the same name.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledWith(7);
    expect(screen.queryByText('Delete Task?')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Task options' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(onEdit).toHaveBeenCalledWith(7);
  });
});
