import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconPaths } from './icon_paths';

export type ZelvanoIconProps = {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly testID?: string;
};

/**
 * Draws Paper's icons by name (its `settings.icon`), from the app's own paths. Like Paper's
 * own icons it is hidden from screen readers: the button around it carries the name.
 */
export function ZelvanoIcon({ name, color = 'black', size, testID }: ZelvanoIconProps) {
  const path = iconPaths[name];
  if (path === undefined) return <View style={{ width: size, height: size }} testID={testID} />;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      testID={testID}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Path
        d={path}
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
