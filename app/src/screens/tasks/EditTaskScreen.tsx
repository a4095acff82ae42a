// The "EditTask" route: the task form filled from the server, saved with one PUT online.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../routes';
import { createEditTaskModel } from './editTaskModel';
import { ConflictChoiceModal } from './ConflictChoiceModal';
import { TaskForm } from './TaskForm';
import { TaskNotFound } from './TaskNotFound';
import { useDiscardGuard } from './useDiscardGuard';
import { formatLocalDate } from '../../rules';

/**
 * Form values live in the model's store and not in this component: the screen draws what useStore
 * returns and sends each edit back through setField.
 */
export function EditTaskScreen({ navigation, route }: RootScreenProps<'EditTask'>) {
  // After a save the screen leaves without asking.
  const leaveRef = useRef(() => navigation.goBack());
  // The initializer runs on the first render only, so one model serves the screen for as long as
  // it is mounted. goBack reads leaveRef at the moment it is called, which lets this early-made
  // model use a leave function that arrives later.
  const [model] = useState(() =>
    createEditTaskModel({ taskId: route.params.taskId, goBack: () => leaveRef.current() }),
  );
  const { form, busy, categories, schedule, reminderNotice, conflict, titleError, missing } =
    useStore(model.store);
  // hasChanges is asked again on each render, and a store change causes a render, so the guard
  // follows the edits.
  const { dialog, leave } = useDiscardGuard(model.hasChanges());
  useEffect(() => {
    leaveRef.current = leave;
  }, [leave]);

  // The model is opened after mounting and closed on unmount; the effect doesn't run again on
  // edits, as the model stays the same object.
  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  // The drop-down works on texts; the form keeps each id as the server sent it.
  const options = useMemo(
    () => categories.map((c) => ({ value: String(c.id), label: c.name })),
    [categories],
  );
  const onCategory = (value: string) => {
    // Looks the id up by its text, so an id of 7 picked as "7" is stored as 7 again. A text with
    // no match stores '', which stands for no category.
    const chosen = categories.find((c) => String(c.id) === value);
    model.setField('category', chosen ? chosen.id : '');
  };

  // This return has to stay below the hooks, because React needs them to run in the same order on
  // every render.
  if (missing)
    return (
      <TaskNotFound
        reason="missing"
        onShowList={() => navigation.popTo('Main', { screen: 'Tasks' })}
        onRetry={() => void model.open()}
      />
    );
  return (
    <>
      <TaskForm
        testID="edit-task-form"
        overlay={dialog}
        titleError={titleError}
        heading="Edit Task"
        subheading="Update the task details below"
        title={form.title}
        description={form.description}
        category={form.category === '' ? '' : String(form.category)}
        categories={options}
        priority={form.priority}
        dueDate={form.dueDate}
        buttonLabel={busy ? 'Saving...' : 'Save Task'}
        busy={busy}
        onTitle={(text) => model.setField('title', text)}
        onDescription={(text) => model.setField('description', text)}
        onCategory={onCategory}
        onPriority={(value) => model.setField('priority', value)}
        onDueDate={(date) => model.setField('dueDate', date)}
        onSubmit={() => void model.handleSave()}
        schedule={{
          schedule,
          dueDate: formatLocalDate(form.dueDate),
          onChange: model.setSchedule,
          onReminder: (minutes) => void model.toggleReminder(minutes),
          reminderNotice,
        }}
      />
      <ConflictChoiceModal
        fields={conflict}
        onKeepMine={() => void model.resolveConflict('mine')}
        onKeepTheirs={() => void model.resolveConflict('theirs')}
        onDismiss={model.dismissConflict}
      />
    </>
  );
}
