import { createElement } from 'react';

import type { AppIconProps } from './app_icon.shared';
import { iconPaths, type IconName } from './icon_paths';

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

/**
 * An inline SVG drawn from the icon's path: nothing to download, nothing blank.
 * It is also what the toolkit's own icons (the header's back arrow) resolve to on the web.
 */
export function AppIcon({
  name,
  size,
  color = 'currentColor',
  accessibilityLabel,
  testID,
}: AppIconProps) {
  const labelled = accessibilityLabel !== undefined;
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: color,
      focusable: 'false',
      role: labelled ? 'img' : undefined,
      'aria-label': accessibilityLabel,
      'aria-hidden': labelled ? undefined : 'true',
      'data-testid': testID,
      style: { display: 'block', flexShrink: 0 },
    },
    isIconName(name) ? createElement('path', { d: iconPaths[name] }) : null,
  );
}

export default AppIcon;
