/**
 * Material Design shades used wherever a screen names a colour. Where a colour is named
 * only by its hue, the shade is the lightest of that hue that keeps text at 4.5:1 on its
 * background (white text on a notice, the status line on white): the app is used outdoors.
 */
export const Colors = {
  grey: '#616161',
  orange: '#A86400',
  green: '#2E7D32',
  red: '#C62828',
  blue50: '#E3F2FD',
  blue500: '#2196F3',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  white: '#FFFFFF',
} as const;

export type NoticeColor = 'red' | 'orange' | 'green';

export type StatusColor = 'grey' | 'orange' | 'green' | 'red';
