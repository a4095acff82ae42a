// Stand-ins for screens that are not built yet, under their real names. Each is swapped
// for the real screen by changing its one import line in ./navigation.tsx.
import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MainTabScreenProps, RootScreenProps } from './routes';
import { colors } from './theme';

interface PlaceholderProps {
  /**
   * Also becomes part of the test id: "Create Task" gives `placeholder-Create Task`, so rewording
   * a title changes the id that tests look up.
   */
  title: string;
  /**
   * Taken from the Ionicons component's own props, so a glyph name the icon set lacks fails type
   * checking instead of rendering wrongly.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  children?: React.ReactNode;
  /** Routes shown without a navigation header draw their own safe top area. */
  ownTopArea?: boolean;
}

/**
 * Leaving out `ownTopArea` makes it undefined, which pads the bottom edge only; a route with a
 * navigation header would otherwise get the top inset a second time.
 */
function Placeholder({ title, icon, children, ownTopArea }: PlaceholderProps) {
  return (
    <SafeAreaView style={styles.root} edges={ownTopArea ? ['top', 'bottom'] : ['bottom']}>
      <View style={styles.card} testID={`placeholder-${title}`}>
        <View style={styles.badge}>
          <Ionicons name={icon} size={28} color={colors.brand} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>This screen is on its way.</Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

export function CalendarScreen(_props: MainTabScreenProps<'Calendar'>) {
  return <Placeholder title="Calendar" icon="calendar-outline" ownTopArea />;
}

export function CreateTaskScreen(_props: RootScreenProps<'CreateTask'>) {
  return <Placeholder title="Create Task" icon="add-circle-outline" />;
}

/**
 * The params carry only an id here, so the id is what can be shown. `String` turns a numeric or a
 * text id into the same kind of child.
 */
export function EditTaskScreen({ route }: RootScreenProps<'EditTask'>) {
  return (
    <Placeholder title="Edit Task" icon="create-outline">
      <Text style={styles.detailMuted}>Task {String(route.params.taskId)}</Text>
    </Placeholder>
  );
}

/**
 * Unlike the edit route, this one receives the whole task in its params, so the title needs no
 * lookup.
 */
export function TaskDetailsScreen({ route }: RootScreenProps<'TaskDetails'>) {
  return (
    <Placeholder title="Task Details" icon="document-text-outline">
      <Text style={styles.detail}>{route.params.task.title}</Text>
    </Placeholder>
  );
}

/**
 * Declared below the components that use it, which works because they read `styles` only when
 * rendered, after the module has run. The badge's radius of 32 is half its 64 side, which makes it
 * a circle.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.ground,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingVertical: 32,
    paddingHorizontal: 24,
    borderWidth: 1,
    borderColor: colors.border,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  note: { marginTop: 6, fontSize: 15, color: colors.textMuted, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 16, color: colors.text, textAlign: 'center' },
  detailMuted: { marginTop: 4, fontSize: 14, color: colors.textMuted, textAlign: 'center' },
});
