/*
 * Draws a decorative picture from plain views and icon glyphs, with no image file. The outer box
 * takes its height from the caller and its width from the parent; the two together give one scale
 * factor for a canvas of fixed size. Everything on the canvas is placed in design units, so the
 * layout of the parts stays the same on every screen. The colours come from the light theme's
 * module and not from the palette hook, so the stylesheet is built once, when the module loads.
 */
import { FontAwesome5, FontAwesome5Regular, Ionicons } from './icons';
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { colors } from './lightTheme';

/** The drawing's own coordinate space; it is scaled to fit its box without cropping. */
const DESIGN_W = 360;
/**
 * Parts placed by `right` or `bottom` are measured from these edges, so a change of size shifts
 * them against the parts placed by `left` and `top`. The calendar's left edge, for example, is at
 * 360 - 38 - 62 = 260, while the card's right edge is at 95 + 180 = 275.
 */
const DESIGN_H = 250;

/**
 * Both constants are read while the stylesheet below is being built on load, so they must be
 * declared above it.
 */
const violet = '#7B4C99';
const lilac = '#E6DAF0';

/**
 * One row of the card. `done` fills the circle, adds the check mark and fades the upper bar;
 * `high` turns the circle's outline and the dot to the danger colour; `open` keeps the violet
 * outline and gets a warning-coloured dot. `width` is in design units and sets the upper bar, with
 * the lower one at 55% of it: 110 gives 60.5.
 */
function TaskRow({ state, width }: { state: 'done' | 'open' | 'high'; width: number }) {
  return (
    <View style={styles.taskRow}>
      {state === 'done' ? (
        <View style={[styles.check, styles.checkDone]}>
          <FontAwesome5 name="check" size={9} color={colors.white} />
        </View>
      ) : (
        <View style={[styles.check, state === 'high' && { borderColor: colors.danger }]} />
      )}
      <View style={styles.taskText}>
        <View style={[styles.bar, { width }, state === 'done' && styles.barDone]} />
        <View style={[styles.barSmall, { width: width * 0.55 }]} />
      </View>
      <View
        style={[
          styles.dot,
          {
            backgroundColor:
              state === 'high' ? colors.danger : state === 'done' ? colors.done : colors.warning,
          },
        ]}
      />
    </View>
  );
}

/** The welcome screen's picture: a task card with a calendar and a streak floating by it. */
export function WelcomeIllustration({ height }: { height: number }) {
  // Zero means not measured yet; the canvas is left out until the first layout reports a width.
  const [width, setWidth] = useState(0);
  // Runs again when the box changes size, such as on rotation, so the scale follows. The height
  // needs no measuring because the caller sets it.
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // The smaller ratio wins, so that both sides fit. A box of 330 by 200 gives min(0.917, 0.8) =
  // 0.8 and a drawing of 288 by 200. The factor may exceed 1: a box of 720 by 400 gives 1.6. A
  // height of 0 gives 0, which draws nothing.
  const scale = width > 0 ? Math.min(width / DESIGN_W, height / DESIGN_H) : 0;

  // The outer box must be rendered even while the scale is 0, since its own layout event supplies
  // the width; returning null until then would leave the picture empty for good. The transform
  // changes only how the canvas is painted: in layout it keeps its full 360 by 250. It scales
  // about its centre, so the box has to centre it for the result to sit in the middle.
  return (
    <View
      style={[styles.box, { height }]}
      onLayout={onLayout}
      accessibilityRole="image"
      accessibilityLabel="A task list with a calendar and a streak"
      testID="welcome-illustration"
    >
      {scale > 0 ? (
        <View style={[styles.canvas, { transform: [{ scale }] }]}>
          <View style={styles.halo} />
          <View style={styles.haloSmall} />
          <View style={[styles.spark, { left: 40, top: 40, backgroundColor: colors.warning }]} />
          <View style={[styles.spark, { right: 36, top: 150, backgroundColor: violet }]} />
          <View style={[styles.sparkSmall, { left: 70, bottom: 26 }]} />
          <View style={[styles.sparkSmall, { right: 80, top: 18 }]} />

          <View style={styles.card}>
            <View style={styles.cardHeader}>
              <View style={styles.headerBar} />
              <View style={styles.headerPill} />
            </View>
            <View style={styles.progressTrack}>
              <View style={styles.progressFill} />
            </View>
            <TaskRow state="done" width={110} />
            <TaskRow state="high" width={128} />
            <TaskRow state="open" width={92} />
          </View>

          <View style={styles.calendar}>
            <View style={styles.calendarTop} />
            <FontAwesome5Regular name="calendar-check" size={28} color={colors.brand} />
          </View>

          <View style={styles.streak}>
            <Ionicons name="flame" size={16} color={colors.warning} />
            <View style={styles.streakBars}>
              <View style={[styles.streakBar, { width: 34 }]} />
              <View style={[styles.streakBar, styles.streakBarLight, { width: 22 }]} />
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * All sizes below the outer box are design units, before scaling. The card's height is fixed, so
 * its content has to fit: 16 of top padding, 14 for the header, 12 + 6 + 8 for the progress bar
 * with its margins, and three rows of 38 (18 of padding, 19 for the two bars and their gap, 1 of
 * border) make 170 of the 180. A fourth row would run past the card's lower edge. The large halo
 * is centred across the canvas by its `left`: (360 - 250) / 2 = 55.
 */
const styles = StyleSheet.create({
  box: { width: '100%', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  canvas: { width: DESIGN_W, height: DESIGN_H },
  halo: {
    position: 'absolute',
    left: 55,
    top: 0,
    width: 250,
    height: 250,
    borderRadius: 125,
    backgroundColor: colors.brandLight,
  },
  haloSmall: {
    position: 'absolute',
    right: 30,
    bottom: 20,
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: lilac,
    opacity: 0.7,
  },
  spark: { position: 'absolute', width: 10, height: 10, borderRadius: 5 },
  sparkSmall: {
    position: 'absolute',
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: lilac,
  },
  card: {
    position: 'absolute',
    left: 95,
    top: 38,
    width: 180,
    height: 180,
    borderRadius: 22,
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    paddingTop: 16,
    shadowColor: colors.brand,
    shadowOpacity: 0.18,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerBar: { width: 74, height: 10, borderRadius: 5, backgroundColor: colors.brand },
  headerPill: { width: 28, height: 14, borderRadius: 7, backgroundColor: lilac },
  progressTrack: {
    marginTop: 12,
    marginBottom: 8,
    height: 6,
    borderRadius: 3,
    backgroundColor: colors.brandLight,
  },
  progressFill: { width: '62%', height: 6, borderRadius: 3, backgroundColor: violet },
  taskRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 9,
    borderBottomWidth: 1,
    borderBottomColor: '#F1EEF4',
  },
  check: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: violet,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkDone: { backgroundColor: colors.done, borderColor: colors.done },
  taskText: { flex: 1, marginLeft: 10 },
  bar: { height: 8, borderRadius: 4, backgroundColor: '#D9D2E0' },
  barDone: { backgroundColor: '#E9E5EE' },
  barSmall: { marginTop: 5, height: 6, borderRadius: 3, backgroundColor: '#EEEAF2' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  calendar: {
    position: 'absolute',
    right: 38,
    top: 12,
    width: 62,
    height: 62,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    transform: [{ rotate: '8deg' }],
    shadowColor: colors.brand,
    shadowOpacity: 0.16,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  calendarTop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 8,
    backgroundColor: colors.brand,
  },
  streak: {
    position: 'absolute',
    left: 26,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 12,
    transform: [{ rotate: '-6deg' }],
    shadowColor: colors.brand,
    shadowOpacity: 0.16,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  streakBars: { marginLeft: 8 },
  streakBar: { height: 7, borderRadius: 4, backgroundColor: colors.brand },
  streakBarLight: { marginTop: 5, backgroundColor: lilac },
});
