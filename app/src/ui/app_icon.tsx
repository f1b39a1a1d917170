import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { AppIconProps } from './app_icon.shared';

/** Android draws the icon font bundled in the app, so nothing waits for a download. */
export function AppIcon({ name, size, color, accessibilityLabel, testID }: AppIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      size={size}
      color={color}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
      testID={testID}
    />
  );
}
