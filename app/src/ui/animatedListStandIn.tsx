// Stands in, on the web, for React Native's `Animated.FlatList` and `Animated.SectionList`
// (see metro.config.js). The toolkit's `Animated` object carries both, so every library that
// animates anything (React Navigation's headers and tabs, our toast) brought the whole
// virtualized list into the first load. Nothing here animates a list; the task list draws
// the plain `FlatList`, which loads with the screens. A list that must animate wraps it with
// `Animated.createAnimatedComponent` (the lint rule that forbids these two names says so).
import { forwardRef } from 'react';

const AnimatedListStandIn = forwardRef<unknown, object>(function AnimatedListStandIn() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build: ' +
      'wrap the list with Animated.createAnimatedComponent instead.',
  );
});

export default AnimatedListStandIn;
