/*
 * Lays out titled groups of settings rows and a lighter header line. AppSettingsSection does the
 * work: it builds one section body, then wraps it in a card or a plain frame. AppSectionCard is a
 * preset that hands its content to it.
 */
import type { ReactNode } from 'react';
import { AppIcon } from './app_icon';
import { AppCard, type EdgeInsets } from './app_surfaces';

/**
 * Numbers become pixels (0 gives "0px"), strings pass through as CSS, and undefined stays
 * undefined so React sets no padding.
 */
const px = (value: EdgeInsets | undefined) => (value === undefined ? undefined : typeof value === 'number' ? `${value}px` : value);

export interface AppSettingsSectionProps {
  icon: string;
  title: string;
  children?: ReactNode;
  padding?: EdgeInsets;
  card?: boolean;
  'data-key'?: string;
}

/** A titled group of settings rows: in a card, or followed by a divider. */
export function AppSettingsSection({ icon, title, children, padding = 0, card = false, ...rest }: AppSettingsSectionProps) {
  // Built once for both layouts. The closing divider is left out when a card already marks the
  // group's edge.
  const body = (
    <section className="app-settings-section" data-key={rest['data-key']} aria-label={title}>
      <div className="app-settings-section__header" role="heading" aria-level={2}>
        <AppIcon name={icon} size={20} />
        <span>{title}</span>
      </div>
      <div className="app-settings-section__body" style={{ padding: px(padding) }}>
        {children}
      </div>
      {!card && <div className="app-settings-section__divider" role="separator" />}
    </section>
  );
  if (card) {
    return (
      <AppCard margin="6px 12px" padding="4px 0">
        {body}
      </AppCard>
    );
  }
  return <div className="app-settings-section__frame">{body}</div>;
}

/**
 * Despite its name this passes card as false, so the group gets the plain frame and a divider, not
 * an AppCard.
 */
export function AppSectionCard({ icon, title, children, 'data-key': key }: { icon: string; title: string; children?: ReactNode; 'data-key'?: string }) {
  return (
    <AppSettingsSection icon={icon} title={title} padding={0} card={false} data-key={key}>
      {children}
    </AppSettingsSection>
  );
}

export function AppSectionHeader({ title, icon, badge, 'data-key': key }: { title: string; icon: string; badge?: ReactNode; 'data-key'?: string }) {
  return (
    <div className="app-section-header" data-key={key}>
      <AppIcon name={icon} size={18} color="var(--color-primary)" />
      <span className="app-section-header__title">{title}</span>
      {badge}
    </div>
  );
}
