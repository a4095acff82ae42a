// The rows of the Tasks screen below its header: virtualised, so that a long list draws only
// the rows near the view.
import { useCallback, type ReactElement } from 'react';
import {
  SectionList,
  type SectionListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { Task } from '../../api/records';
import { SectionHeader } from './SectionHeader';
import type { TaskSection } from './tasksModel';

export interface TaskListProps {
  sections: TaskSection[];
  renderRow: (task: Task) => ReactElement;
  /** Above the rows: the dashboard, the controls and the quick add field. */
  header: ReactElement;
  /** In place of the rows when there are none. */
  empty: ReactElement;
  contentStyle: StyleProp<ViewStyle>;
}

export function TaskList({ sections, renderRow, header, empty, contentStyle }: TaskListProps) {
  const renderItem = useCallback<SectionListRenderItem<Task, TaskSection>>(
    ({ item }) => renderRow(item),
    [renderRow],
  );
  return (
    <SectionList
      role="main"
      sections={sections}
      keyExtractor={keyOfTask}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={contentStyle}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      testID="task-list"
    />
  );
}

const keyOfTask = (task: Task) => String(task.id);

function renderSectionHeader({ section }: { section: TaskSection }) {
  return section.header ? (
    <SectionHeader label={section.header.label} count={section.header.count} />
  ) : null;
}
