import StackContainer, { type StackProps } from './stack_container';

/** The screens: on Android the stack holds every one of them from the first on. */
export function ScreensRoot(props: StackProps) {
  return <StackContainer {...props} />;
}
