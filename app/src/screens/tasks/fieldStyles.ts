// The look of the task form's fields, shared by its rows and its schedule rows.
import { Platform } from 'react-native';
import { makeStyles } from '../../ui/theme';

/**
 * The box around a picker draws the border and rounded corners and clips what it holds, so the
 * picker inside has no border and a transparent background. On iOS its height is left undefined so
 * that the picker sizes itself. The `never` casts let web-only values such as `outlineStyle:
 * 'none'` past React Native's style types.
 */
export const useFieldStyles = makeStyles((colors) => ({
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  input: {
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.text,
    outlineStyle: 'none' as never,
  },
  pickerBox: {
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.ground,
    overflow: 'hidden',
    justifyContent: 'center',
    minHeight: 52,
  },
  picker: {
    height: Platform.OS === 'ios' ? undefined : 50,
    color: colors.text,
    fontSize: 16,
    backgroundColor: 'transparent',
    borderWidth: 0,
    paddingHorizontal: Platform.OS === 'web' ? 12 : 0,
    outlineStyle: 'none' as never,
  } as never,
}));
