import type { ReactNode } from 'react';
import { AppIconButton } from './app_buttons';
import { useGlassBarBackground } from './app_materials';
import { useRoute } from './navigation/app_navigator';
import { useTexts } from '../l10n/app_localizations_context';

export interface AppBarProps {
  title: ReactNode;
  /** A back button when the page is a pushed route; `false` hides it. */
  leading?: ReactNode | false;
  actions?: ReactNode;
  /** Liquid bars sample the content beneath (settings and backup pages). */
  sampleBackdrop?: boolean;
  bottom?: ReactNode;
  'data-key'?: string;
}

/** The page's top bar: title at the start, actions at the end, the glass bar background when liquid. */
export function AppBar({ title, leading, actions, sampleBackdrop = false, bottom, ...rest }: AppBarProps) {
  const route = useRoute();
  const texts = useTexts();
  const background = useGlassBarBackground(sampleBackdrop);
  const lead =
    leading === false ? null : leading !== undefined ? leading : route ? <AppIconButton icon="arrow_back" tooltip={texts.uiBack} onClick={() => route.pop()} data-key="app-bar-back" /> : null;
  return (
    <header className={background ? 'app-bar is-glass' : 'app-bar'} data-key={rest['data-key'] ?? 'app-bar'}>
      {background}
      <div className="app-bar__row">
        {lead && <div className="app-bar__leading">{lead}</div>}
        <h1 className="app-bar__title">{title}</h1>
        {actions && <div className="app-bar__actions">{actions}</div>}
      </div>
      {bottom}
    </header>
  );
}

/** A page: its bar above a scrolling body, and an optional floating action. */
export function AppPageScaffold({ appBar, children, floatingAction, bottom, 'data-key': key }: { appBar?: ReactNode; children?: ReactNode; floatingAction?: ReactNode; bottom?: ReactNode; 'data-key'?: string }) {
  return (
    <div className="app-page" data-key={key}>
      {appBar}
      <main className="app-page__body">{children}</main>
      {bottom}
      {floatingAction && <div className="app-page__fab">{floatingAction}</div>}
    </div>
  );
}
