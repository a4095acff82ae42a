// The Profile's "Your data" section: a row per control, and under a row the panel it opens
// (the import's preview, the feed's address, the password that deletes the account).
import { Ionicons } from '../../ui/icons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useStore } from 'zustand';
import type { UserProfile } from '../../api/records';
import type { ConfirmOptions } from '../../platform/ports';
import { breakAnywhere } from '../../ui/lightTheme';
import { makeStyles, usePalette } from '../../ui/theme';
import { createYourDataModel, previewLine, type Notice } from './yourDataModel';

/**
 * Shows the state of one model and sends each press back to it; no panel keeps state here. The
 * store's `busy` names a single running job, so a row spins when its own job is named, and both
 * export rows spin together because they share 'export'. Messages appear near what they concern:
 * `notice` under the import, `feedNotice` inside the feed's panel and `deleteError` under the
 * password.
 */
export function YourDataSection({
  userData,
  confirm,
  title,
  groupStyle,
}: {
  /**
   * Null is passed on to the model as it is, through the getter below.
   */
  userData: UserProfile | null;
  /**
   * Handed to the model once, when it is created. Unlike `userData`, a function passed in a later
   * render does not reach it, so give one that keeps working for as long as the section is
   * mounted.
   */
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** The section's title, drawn as the other sections' are. */
  title: ReactNode;
  /**
   * Applied to the one box that holds the rows, their panels and the dividers; the title stays
   * outside it.
   */
  groupStyle: object;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // A mutable box that stays the same object for the section's life, used like a ref. The model's
  // getter closes over the box and not over the profile inside it.
  const [user] = useState(() => ({ current: userData }));
  // Written on each render, so a model method that runs later reads the newest profile. Change the
  // property and never swap the object, or the model would go on reading the old one.
  user.current = userData;
  const [model] = useState(() => createYourDataModel({ userData: () => user.current, confirm }));
  // Nothing happens on mount; the returned function closes the model when the section goes away.
  // As `model` has no setter, the dependency does not change in between.
  useEffect(() => () => model.close(), [model]);
  // Subscribes to the whole state without a selector, so any change redraws the section, each
  // typed character of the password included.
  const s = useStore(model.store);

  // The import preview lists at most five titles and counts the rest from `create`: with 8 tasks
  // to create it adds "and 3 more" and the button reads "Import 8 Tasks", while 1 gives "Import 1
  // Task". In the feed's panel the address and Copy need a `feedUrl`, but "Reset link" shows
  // without one. Submitting from the keyboard in the delete panel runs the same `confirmDelete` as
  // its button.
  return (
    <>
      {title}
      <View style={groupStyle}>
        <DataRow
          icon="download-outline"
          label="Export JSON"
          busy={s.busy === 'export'}
          onPress={() => void model.exportAs('json')}
        />
        <Divider />
        <DataRow
          icon="download-outline"
          label="Export CSV"
          busy={s.busy === 'export'}
          onPress={() => void model.exportAs('csv')}
        />
        <Divider />
        <DataRow
          icon="cloud-upload-outline"
          label="Import"
          busy={s.busy === 'import'}
          onPress={() => void model.pickImport()}
        />
        {s.importPreview ? (
          <View style={styles.panel} role="region" aria-label="Import preview">
            <Text style={styles.panelTitle}>{s.importPreview.fileName}</Text>
            <Text style={styles.panelText}>{previewLine(s.importPreview.preview)}</Text>
            {s.importPreview.preview.tasks.slice(0, 5).map((task, i) => (
              <Text key={i} style={styles.previewItem} numberOfLines={1}>
                • {task.title}
                {task.due_date ? ` — ${task.due_date}` : ''}
              </Text>
            ))}
            {s.importPreview.preview.create > 5 ? (
              <Text style={styles.previewItem}>and {s.importPreview.preview.create - 5} more</Text>
            ) : null}
            <View style={styles.actions}>
              <PanelButton label="Cancel" onPress={model.cancelImport} />
              <PanelButton
                label={`Import ${s.importPreview.preview.create} Task${s.importPreview.preview.create === 1 ? '' : 's'}`}
                primary
                busy={s.busy === 'import'}
                onPress={() => void model.confirmImport()}
              />
            </View>
          </View>
        ) : null}
        {s.notice ? <NoticeLine notice={s.notice} /> : null}
        <Divider />
        <DataRow
          icon="calendar-outline"
          label="Calendar Feed"
          busy={s.busy === 'feed'}
          onPress={() => void model.openFeed()}
        />
        {s.feedVisible ? (
          <View style={styles.panel} role="region" aria-label="Calendar feed">
            <Text style={styles.panelText}>
              Subscribe to this private address in your calendar app to see your open tasks on their
              due days. Anyone with the address can read them.
            </Text>
            {s.feedUrl ? (
              <Text style={styles.address} selectable testID="calendar-feed-url">
                {s.feedUrl}
              </Text>
            ) : null}
            {s.feedNotice ? <NoticeLine notice={s.feedNotice} /> : null}
            <View style={styles.actions}>
              {s.feedUrl ? (
                <PanelButton
                  label="Copy"
                  icon="copy-outline"
                  onPress={() => void model.copyFeed()}
                />
              ) : null}
              <PanelButton
                label="Reset link"
                icon="refresh-outline"
                busy={s.busy === 'feed'}
                onPress={() => void model.resetFeed()}
              />
            </View>
          </View>
        ) : null}
        <Divider />
        <DataRow
          icon="trash-outline"
          label="Delete Account"
          danger
          busy={s.busy === 'delete'}
          onPress={model.askDelete}
        />
        {s.deleteVisible ? (
          <View style={styles.panel} role="region" aria-label="Delete account">
            <Text style={styles.panelText}>
              This deletes your account and all your tasks on the server, and signs you out. It
              cannot be undone. Export your tasks first to keep a copy.
            </Text>
            <TextInput
              value={s.deletePassword}
              onChangeText={model.changeDeletePassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              autoCapitalize="none"
              placeholder="Your password"
              placeholderTextColor={colors.textMuted}
              accessibilityLabel="Password"
              onSubmitEditing={() => void model.confirmDelete()}
              style={styles.input}
            />
            {s.deleteError ? (
              <Text style={styles.error} role="alert">
                {s.deleteError}
              </Text>
            ) : null}
            <View style={styles.actions}>
              <PanelButton label="Cancel" onPress={model.cancelDelete} />
              <PanelButton
                label="Delete My Account"
                primary
                danger
                busy={s.busy === 'delete'}
                onPress={() => void model.confirmDelete()}
              />
            </View>
          </View>
        ) : null}
      </View>
    </>
  );
}

/**
 * The line starts 60 from the left, where the row labels begin: 14 of row padding, 34 for the
 * icon's box and 12 of margin after it. Change one of these and the divider's `marginLeft` has to
 * follow.
 */
function Divider() {
  const styles = useStyles();
  return <View style={styles.divider} />;
}

/**
 * The notice's kind sets both look and announcement. An error takes the danger colour, because
 * `styles.error` comes later in the array and overrides the muted one, and has the role 'alert';
 * any other kind stays muted with the gentler 'status'.
 */
function NoticeLine({ notice }: { notice: Notice }) {
  const styles = useStyles();
  return (
    <Text
      style={[styles.notice, notice.kind === 'error' && styles.error]}
      role={notice.kind === 'error' ? 'alert' : 'status'}
    >
      {notice.text}
    </Text>
  );
}

/**
 * `busy` swaps the chevron for a spinner and is reported to assistive technology, but the row
 * still takes presses. `PanelButton` differs here, as it is disabled while busy.
 */
function DataRow({
  icon,
  label,
  onPress,
  busy,
  danger = false,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  busy: boolean;
  /**
   * Recolours the icon and the label; the spinner and the chevron keep their usual colours.
   */
  danger?: boolean;
}) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={20} color={danger ? colors.danger : colors.accent} />
      </View>
      <Text style={[styles.rowLabel, danger && { color: colors.danger }]}>{label}</Text>
      {busy ? (
        <ActivityIndicator size="small" color={colors.accent} />
      ) : (
        <Ionicons name="chevron-forward" size={18} color={colors.textMuted} />
      )}
    </Pressable>
  );
}

/**
 * An outlined button unless `primary` fills it. While `busy` it ignores presses and keeps the
 * dimmed look of a pressed button, so a running job cannot be started twice from here.
 */
function PanelButton({
  label,
  onPress,
  icon,
  primary = false,
  danger = false,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  icon?: ComponentProps<typeof Ionicons>['name'];
  primary?: boolean;
  /**
   * Has a visible effect only together with `primary`, since the colour it picks is used for the
   * fill and its border.
   */
  danger?: boolean;
  busy?: boolean;
}) {
  const styles = useStyles();
  const colors = usePalette();
  // Used for the background and the border alike, so the 1.5 border stays in place and a filled
  // button is as large as an outlined one beside it.
  const fill = danger ? colors.danger : colors.brand;
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={({ pressed }) => [
        styles.button,
        primary ? { backgroundColor: fill, borderColor: fill } : null,
        (pressed || busy) && styles.buttonPressed,
      ]}
    >
      {icon ? (
        <Ionicons name={icon} size={16} color={primary ? colors.white : colors.accent} />
      ) : null}
      <Text style={[styles.buttonText, primary && { color: colors.white }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `panel` has no top padding because the row above already leaves 14 below its label. `panelTitle`
 * and `address` spread `breakAnywhere`, as a file name or a feed address can be long without a
 * space to wrap at. `actions` wraps, so on a narrow screen the buttons move to a second line
 * instead of running over the edge.
 */
const useStyles = makeStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 14 },
  rowPressed: { backgroundColor: colors.ground },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rowLabel: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 60 },
  panel: { paddingHorizontal: 16, paddingBottom: 14, gap: 8 },
  panelTitle: { fontSize: 15, fontWeight: '700', color: colors.text, ...breakAnywhere },
  panelText: { fontSize: 14, lineHeight: 20, color: colors.text },
  previewItem: { fontSize: 13, color: colors.textMuted },
  address: {
    fontSize: 13,
    color: colors.text,
    backgroundColor: colors.ground,
    borderRadius: 8,
    padding: 10,
    ...breakAnywhere,
  },
  notice: { paddingHorizontal: 16, paddingBottom: 12, fontSize: 14, color: colors.textMuted },
  error: { color: colors.danger, fontSize: 14 },
  input: {
    height: 46,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, flexWrap: 'wrap' },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.border,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  buttonPressed: { opacity: 0.7 },
  buttonText: { fontSize: 15, fontWeight: '700', color: colors.accent },
}));
