/** Material Design shades used wherever a screen names a colour. */
export const Colors = {
  grey: '#9E9E9E',
  orange: '#FF9800',
  green: '#4CAF50',
  red: '#F44336',
  blue50: '#E3F2FD',
  blue500: '#2196F3',
  blue800: '#1565C0',
  blue900: '#0D47A1',
  white: '#FFFFFF',
} as const;

export type NoticeColor = 'red' | 'orange' | 'green';

export type StatusColor = 'grey' | 'orange' | 'green' | 'red';
