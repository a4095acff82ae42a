// Stands in, on the web, for `react-native-web` where the choice picker imports it (see
// metro.config.js): one of the picker's files takes the toolkit's whole index for its one
// helper, which brings every component along, so that the screens' chunk and the calendar's
// would share them, and the bundler sends what chunks share with the first load.
export { unstable_createElement } from 'react-native-web';
