// The "CreateTask" route: the task form, sent online or stored and queued offline.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../routes';
import { createCreateTaskModel } from './createTaskModel';
import { TaskForm } from './TaskForm';
import { useDiscardGuard } from './useDiscardGuard';
import { formatLocalDate } from '../../rules';

/**
 * Connects a form model to the task form: the model's state flows down as props, and the form's
 * events call the model's setters and its create action. The model needs a way to leave when it is
 * created, but the guard that supplies it needs the model's hasChanges first. A ref breaks that
 * circle, starting with plain goBack and then holding the guard's leave.
 */
export function CreateTaskScreen({ navigation }: RootScreenProps<'CreateTask'>) {
  // After a save the screen leaves without asking.
  const leaveRef = useRef(() => navigation.goBack());
  // The arrow reads the ref when it is called, so this model, created once, still uses the latest
  // leave.
  const [model] = useState(() => createCreateTaskModel({ goBack: () => leaveRef.current() }));
  const state = useStore(model.store);
  // Evaluated on each render; the store subscription above causes one after every edit.
  const { dialog, leave } = useDiscardGuard(model.hasChanges());
  useEffect(() => {
    leaveRef.current = leave;
  }, [leave]);

  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  return (
    <TaskForm
      testID="create-task-form"
      overlay={dialog}
      titleError={state.titleError}
      heading="Create Task"
      subheading="Fill in the details below"
      title={state.title}
      description={state.description}
      category={state.category}
      categories={state.categories.map((c) => ({ value: String(c.id), label: c.name }))}
      categoryHint={state.categoriesUnavailable ? 'Categories unavailable offline' : null}
      priority={state.priority}
      dueDate={state.dueDate}
      buttonLabel={state.busy ? 'Creating...' : 'Create Task'}
      busy={state.busy}
      onTitle={model.setTitle}
      onDescription={model.setDescription}
      onCategory={model.setCategory}
      onPriority={model.setPriority}
      onDueDate={model.setDueDate}
      onSubmit={() => void model.handleCreateTask()}
      schedule={{
        schedule: state.schedule,
        dueDate: formatLocalDate(state.dueDate),
        onChange: model.setSchedule,
        onReminder: (minutes) => void model.toggleReminder(minutes),
        reminderNotice: state.reminderNotice,
      }}
    />
  );
}
