// The "CreateTask" route: the task form, sent online or stored and queued offline.
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { RootScreenProps } from '../routes';
import { createCreateTaskModel } from './createTaskModel';
import { TaskForm } from './TaskForm';
import { formatLocalDate } from '../../rules';

export function CreateTaskScreen({ navigation }: RootScreenProps<'CreateTask'>) {
  const [model] = useState(() => createCreateTaskModel({ goBack: () => navigation.goBack() }));
  const state = useStore(model.store);

  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  return (
    <TaskForm
      testID="create-task-form"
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
