// The part of react-native-web (the toolkit on the web) that the app names directly: the
// helper the choice picker draws its options with (see pickerWebParts.ts).
declare module 'react-native-web' {
  export function unstable_createElement(
    component: string,
    props: Record<string, unknown>,
  ): unknown;
}
