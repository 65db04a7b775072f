/*
 * Draws a small status pill whose tone is looked up in a table of CSS variables.
 */
import { AppIcon } from './app_icon';

export type AppBadgeTone = 'success' | 'warning' | 'error' | 'info' | 'neutral';
export const appBadgeTones: readonly AppBadgeTone[] = ['success', 'warning', 'error', 'info', 'neutral'];

/**
 * The Record type makes a new tone fail to compile until it has a colour here; the list above has
 * no such check and must be extended by hand.
 */
const toneColour: Record<AppBadgeTone, string> = {
  success: 'var(--tone-success)',
  warning: 'var(--tone-warning)',
  error: 'var(--color-error)',
  info: 'var(--color-primary)',
  neutral: 'var(--color-on-surface-variant)',
};

/** A small pill: the tone's colour on the same colour at 12 %. */
export function AppStatusBadge({ label, tone, icon, fontSize = 11, 'data-key': key }: { label: string; tone: AppBadgeTone; icon?: string; fontSize?: number; 'data-key'?: string }) {
  const colour = toneColour[tone];
  // The icon is 2 px larger than the text, 13 at the default size.
  return (
    <span className="app-badge" data-tone={tone} data-key={key} style={{ color: colour, ['--badge-colour' as string]: colour }}>
      {icon && <AppIcon name={icon} size={fontSize + 2} />}
      <span style={{ fontSize, fontWeight: 600, lineHeight: 1 }}>{label}</span>
    </span>
  );
}
