/*
 * Moves from splash to home in three phases driven by two flags. At first only the splash is
 * mounted; once ready is set the children mount beneath a leaving splash, and when fading clears
 * the splash is removed. The children are therefore not mounted at all during the first phase.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { core } from '../link/link_hooks';
import { useTexts } from '../l10n/app_localizations_context';
import { useAccessibility, useAppTheme } from '../ui/theme_context';

export const splashMs = 600;

/**
 * The first screen: the animated splash for 600 ms, then a cross-fade to the home shell; only
 * then, in the background, the runtime permissions and the default working folder.
 */
export function SplashGate({ children }: { children?: ReactNode }) {
  const [ready, setReady] = useState(false);
  // Starts true so that the render which sets ready still includes the splash; starting false
  // would remove it at once, with no cross-fade.
  const [fading, setFading] = useState(true);
  const { reducedMotion } = useAccessibility();
  useEffect(() => {
    const started = performance.now();
    let alive = true;
    // Time already spent since the effect began is subtracted, so with 2 ms gone the wait is 598
    // ms, and it never goes below zero.
    const timer = setTimeout(() => {
      if (!alive) return;
      setReady(true);
      void core('KelvaneApp')
        .requestPermissions()
        .catch(() => undefined);
    }, Math.max(0, splashMs - (performance.now() - started)));
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);
  useEffect(() => {
    if (!ready) return;
    // The 400 ms equals the length of the home animation below, so change both together. With
    // reduced motion there is no animation and the splash goes on the next timer turn.
    const timer = setTimeout(() => setFading(false), reducedMotion ? 0 : 400);
    return () => clearTimeout(timer);
  }, [ready, reducedMotion]);
  return (
    <div className="splash-gate">
      {ready && (
        <div className="splash-gate__home" data-key="home" style={reducedMotion ? undefined : { animation: 'splash-in 400ms cubic-bezier(0.33, 1, 0.68, 1) both' }}>
          {children}
        </div>
      )}
      {(!ready || fading) && <SplashScreen leaving={ready} />}
    </div>
  );
}

function SplashScreen({ leaving }: { leaving: boolean }) {
  const texts = useTexts();
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div className={leaving ? 'splash is-leaving' : 'splash'} data-key="splash" data-dark={dark ? 'true' : undefined} aria-busy={!leaving}>
      <div className="splash__content">
        <div className="splash__logo" aria-hidden="true">
          <div className="splash__logo-inner">Py</div>
        </div>
        <div className="splash__title">Kelvane</div>
        <div className="splash__tagline">{texts.splashTagline}</div>
        <svg className="splash__progress" width="24" height="24" viewBox="0 0 24 24" role="progressbar" aria-label={texts.appTitle}>
          <circle cx="12" cy="12" r="11" fill="none" strokeWidth="2" strokeDasharray="20 80" strokeLinecap="round" />
        </svg>
      </div>
    </div>
  );
}
