// What every dialog shares: the dimmed backdrop and the card centred on it.
import type { ViewStyle } from 'react-native';
import type { Palette } from './palette';

export const dialogBackdrop: ViewStyle = {
  flex: 1,
  backgroundColor: 'rgba(0,0,0,0.38)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 28,
};

export function dialogCard(colors: Palette, maxWidth: number): ViewStyle {
  return {
    width: '100%',
    maxWidth,
    backgroundColor: colors.surface,
    borderRadius: 18,
    padding: 22,
    elevation: 10,
  };
}
