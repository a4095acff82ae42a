// The parts of the colour packages that this app calls: `color-string` in the stand-in for
// `color` (navigationColor.ts), and `color` itself in the test that holds the two side by side.
declare module 'color-string' {
  type Model = 'rgb' | 'hsl' | 'hwb';
  const colorString: {
    get(text: string): { model: Model; value: number[] } | null;
    to: Record<Model | 'hex', (channels: number[]) => string>;
  };
  export default colorString;
}

declare module 'color' {
  interface Color {
    alpha(): number;
    alpha(value: number): Color;
    fade(ratio: number): Color;
    darken(ratio: number): Color;
    isDark(): boolean;
    isLight(): boolean;
    mix(mixin: Color, weight?: number): Color;
    rgb(): Color;
    string(places?: number): string;
    hex(): string;
  }
  export default function color(value?: string | null): Color;
}
