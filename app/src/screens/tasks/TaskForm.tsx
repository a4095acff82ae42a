// The form that the create and edit screens share: heading, title, description, category,
// priority and due date, and the main button. The screens own the values.
import { Picker } from '@react-native-picker/picker';
import { useState, type ReactNode } from 'react';
import { Text, TextInput, View } from 'react-native';
import type { Priority } from '../../api/records';
import { useFieldStyles } from './fieldStyles';
import { makeStyles, usePalette } from '../../ui/theme';
import { PrimaryButton } from '../../ui/Buttons';
import { useLengthLimit } from '../../ui/LengthNote';
import { DatePickerField } from './DatePickerField';
import { ScheduleFields, type ScheduleFieldsProps } from './ScheduleFields';
import { DESCRIPTION_MAX_LENGTH, TITLE_MAX_LENGTH } from '@velmora/contract';
import { NO_CATEGORY_LABEL, PRIORITY_OPTIONS } from './taskFormModel';
import { TaskScreenScroll } from './TaskScreenScroll';

/**
 * Draws the form for a task from values the owner holds and reports each change through the
 * matching callback. Title and description pass through a length limit on their way out, and
 * categories travel as text because the drop-down's values are strings. The title's return key,
 * the date field and the main button share one `onSubmit`; the form checks nothing itself and
 * shows the `titleError` it is given. Its only own state is which text field has the focus.
 */
export interface CategoryOption {
  /** The drop-down's value: the category's id as text. */
  value: string;
  /**
   * Only shown; a choice is reported by `value`.
   */
  label: string;
}

/**
 * Values and callbacks come in pairs. The form keeps no copy, so an owner that ignores a callback
 * leaves the field showing the old value.
 */
export interface TaskFormProps {
  heading: string;
  subheading: string;
  title: string;
  description: string;
  /**
   * Matches the `value` of one option, or is empty for no category.
   */
  category: string;
  /**
   * Without an entry for "no category": the form puts that one first itself.
   */
  categories: CategoryOption[];
  /**
   * Shown under the drop-down in the warning colour; null or an empty text shows nothing.
   */
  categoryHint?: string | null;
  priority: Priority;
  /**
   * A date is required, so the owner must choose one before the form is first drawn.
   */
  dueDate: Date;
  buttonLabel: string;
  /**
   * Handed to the main button, which is told to show no spinner, so `buttonLabel` is the place to
   * say that saving is under way.
   */
  busy: boolean;
  onTitle: (text: string) => void;
  onDescription: (text: string) => void;
  /**
   * Gets the option's text, empty for no category; turning it back into an id is the owner's task.
   */
  onCategory: (value: string) => void;
  onPriority: (value: Priority) => void;
  onDueDate: (date: Date) => void;
  /**
   * Carries no values, as the owner already has them.
   */
  onSubmit: () => void;
  /** Repeat, due time and reminders, below the other fields. */
  schedule?: Omit<ScheduleFieldsProps, 'testID'>;
  /**
   * The start of each field's own test id: "edit" gives "edit-title" and "edit-submit". The
   * schedule's props leave it out because the form passes this same one on.
   */
  testID: string;
  /** Drawn over the form: a dialog. */
  overlay?: ReactNode;
  /** The title's problem, shown at the field. */
  titleError?: string | null;
}

/**
 * Lays the fields out in a fixed order inside the shared scrolling screen. The schedule part
 * appears only when its props are given.
 */
export function TaskForm(props: TaskFormProps) {
  const styles = useStyles();
  const fields = useFieldStyles();
  const colors = usePalette();
  // One value for both text fields, so at most one is highlighted at a time.
  const [focused, setFocused] = useState<'title' | 'description' | null>(null);
  const { testID } = props;
  // The field shows `props.title` but must report through `title.onChangeText`; wiring
  // `props.onTitle` to it directly would go round the limit. The description below follows the
  // same pattern.
  const title = useLengthLimit(props.title, props.onTitle, TITLE_MAX_LENGTH, 'Title');
  const description = useLengthLimit(
    props.description,
    props.onDescription,
    DESCRIPTION_MAX_LENGTH,
    'Description',
  );
  // The title and date fields are given `onSubmit`, but the description isn't: it has several
  // lines, so its return key has to start a new one.
  return (
    <TaskScreenScroll testID={testID} overlay={props.overlay}>
      <View style={styles.card}>
        <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
          {props.heading}
        </Text>
        <Text style={styles.subheading}>{props.subheading}</Text>

        <Field
          label={
            <>
              {'Title '}
              <Text style={styles.required}>*</Text>
            </>
          }
        >
          <TextInput
            value={props.title}
            onChangeText={title.onChangeText}
            placeholder="Task title"
            placeholderTextColor="#A29CAB"
            accessibilityLabel="Title"
            // A one-line title is often all a task needs: its return key saves.
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={props.onSubmit}
            onFocus={() => setFocused('title')}
            onBlur={() => setFocused(null)}
            style={[fields.input, focused === 'title' && styles.inputFocused]}
            testID={`${testID}-title`}
          />
          {props.titleError ? (
            <Text style={styles.fieldError} testID={`${testID}-title-error`}>
              {props.titleError}
            </Text>
          ) : null}
          {title.note}
        </Field>

        <Field label="Description">
          <TextInput
            value={props.description}
            onChangeText={description.onChangeText}
            placeholder="Optional description"
            placeholderTextColor="#A29CAB"
            accessibilityLabel="Description"
            multiline
            textAlignVertical="top"
            onFocus={() => setFocused('description')}
            onBlur={() => setFocused(null)}
            style={[
              fields.input,
              styles.multiline,
              focused === 'description' && styles.inputFocused,
            ]}
            testID={`${testID}-description`}
          />
          {description.note}
        </Field>

        <Field label="Category">
          <View style={fields.pickerBox}>
            <Picker
              selectedValue={props.category}
              onValueChange={(value) => props.onCategory(String(value))}
              mode="dropdown"
              accessibilityLabel="Category"
              style={fields.picker}
              dropdownIconColor={colors.accent}
              testID={`${testID}-category`}
            >
              <Picker.Item label={NO_CATEGORY_LABEL} value="" />
              {props.categories.map((c) => (
                <Picker.Item key={c.value} label={c.label} value={c.value} />
              ))}
            </Picker>
          </View>
          {props.categoryHint ? (
            <Text style={styles.hint} testID={`${testID}-category-hint`}>
              {props.categoryHint}
            </Text>
          ) : null}
        </Field>

        <Field label="Priority">
          <View style={fields.pickerBox}>
            <Picker
              selectedValue={props.priority}
              onValueChange={(value) => props.onPriority(value as Priority)}
              mode="dropdown"
              accessibilityLabel="Priority"
              style={fields.picker}
              dropdownIconColor={colors.accent}
              testID={`${testID}-priority`}
            >
              {PRIORITY_OPTIONS.map((o) => (
                <Picker.Item key={o.value} label={o.label} value={o.value} />
              ))}
            </Picker>
          </View>
        </Field>

        <Field label="Due Date">
          <DatePickerField
            value={props.dueDate}
            onChange={props.onDueDate}
            onSubmit={props.onSubmit}
            testID={`${testID}-due-date`}
          />
        </Field>

        {props.schedule ? <ScheduleFields {...props.schedule} testID={testID} /> : null}

        <View style={styles.submit}>
          <PrimaryButton
            label={props.buttonLabel}
            busy={props.busy}
            showSpinner={false}
            onPress={props.onSubmit}
            testID={`${testID}-submit`}
          />
        </View>
      </View>
    </TaskScreenScroll>
  );
}

/**
 * A label above its control. The label may be more than text, as the title's red star needs.
 * Nothing ties it to the control for a screen reader, which is why the inputs and drop-downs carry
 * their own accessibility labels.
 */
function Field({ label, children }: { label: ReactNode; children: ReactNode }) {
  const fields = useFieldStyles();
  return (
    <View style={fields.field}>
      <Text style={fields.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * `inputFocused` and `multiline` are laid over the shared `fields.input`, so they must come after
 * it in the style arrays to win. A hint has the warning colour and a field's error the danger
 * colour, which keeps advice apart from a problem to solve.
 */
const useStyles = makeStyles((colors) => ({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 18,
    padding: 18,
    shadowColor: colors.tint('#2A1238'),
    shadowOpacity: 0.07,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 2,
  },
  heading: { fontSize: 22, fontWeight: '800', color: colors.text },
  subheading: { fontSize: 14, color: colors.textMuted, marginTop: 4, marginBottom: 18 },
  required: { color: colors.danger, fontWeight: '700' },
  inputFocused: { borderColor: colors.brand, backgroundColor: colors.surface },
  multiline: { minHeight: 96 },
  fieldError: { marginTop: 6, fontSize: 13, color: colors.danger, fontWeight: '600' },
  hint: { marginTop: 6, fontSize: 13, color: colors.warning, fontWeight: '600' },
  submit: { marginTop: 8 },
}));
