export interface AppIconProps {
  /** An icon-set name (`IconName`); the toolkit hands its own as plain strings. */
  name: string;
  size: number;
  color?: string;
  /** A name for assistive technology when the icon stands alone; otherwise it is hidden. */
  accessibilityLabel?: string;
  testID?: string;
}
