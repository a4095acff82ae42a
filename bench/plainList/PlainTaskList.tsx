// The list benchmark's control: the Tasks screen's rows drawn all at once, without
// virtualisation, so that the benchmark can show what the virtualised list saves.
import { Fragment } from 'react';
import { ScrollView, View } from 'react-native';
import { SectionHeader } from '../../app/src/screens/tasks/SectionHeader';
import type { TaskListProps } from '../../app/src/screens/tasks/TaskList';

export function TaskList({ sections, renderRow, header, empty, contentStyle }: TaskListProps) {
  return (
    <ScrollView role="main" contentContainerStyle={contentStyle}>
      {header}
      {sections.length === 0
        ? empty
        : sections.map((section) => (
            <View key={section.key}>
              {section.header ? (
                <SectionHeader label={section.header.label} count={section.header.count} />
              ) : null}
              {section.data.map((task) => (
                <Fragment key={task.id}>{renderRow(task)}</Fragment>
              ))}
            </View>
          ))}
    </ScrollView>
  );
}
