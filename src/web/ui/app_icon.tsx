import type { CSSProperties } from 'react';
import 'material-symbols/rounded.css';

export interface AppIconProps {
  /** A Material Symbols name, such as "search" or "error". */
  name: string;
  size?: number;
  color?: string;
  filled?: boolean;
  className?: string;
  style?: CSSProperties;
  /** An icon that says something on its own gets a label; decorative icons are hidden. */
  label?: string;
}

/** An icon from the bundled Material Symbols Rounded font. */
export function AppIcon({ name, size = 24, color, filled = false, className, style, label }: AppIconProps) {
  return (
    <span
      className={className ? `material-symbols-rounded app-icon ${className}` : 'material-symbols-rounded app-icon'}
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{ fontSize: size, width: size, height: size, color, fontVariationSettings: filled ? '"FILL" 1' : undefined, ...style }}
    >
      {name}
    </span>
  );
}
