import { iconPaths } from './icon_paths';
import type { ZelvanoIconProps } from './zelvano_icon';

/**
 * The browser draws the paths itself, so the web build needs no SVG library. As Paper's own
 * icons do there, it has the image role and takes no focus: the button around it is named.
 */
export function ZelvanoIcon({ name, color = 'black', size, testID }: ZelvanoIconProps) {
  const path = iconPaths[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      focusable="false"
      data-testid={testID}
      style={{ display: 'block', pointerEvents: 'none', flexShrink: 0 }}
    >
      {path === undefined ? null : (
        <path
          d={path}
          fill="none"
          stroke={color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}
