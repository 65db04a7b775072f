import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { GlassCrowd as Crowd, type GlassLedger } from './glass_ledger';
import { GlassTheme, useGlassScope, useGlassTheme } from './glass_scopes';
import { GlassTier, GlassTierChoice } from './glass_tier';

const CrowdContext = createContext<{ ledger: GlassLedger; crowd: Crowd } | null>(null);

/** The crowd a surface belongs to, with the ledger that keeps it, or null. */
export function useGlassCrowd(): { ledger: GlassLedger; crowd: Crowd } | null {
  return useContext(CrowdContext);
}

/**
 * Wraps a list of like glass surfaces (a list's cards). The ledger counts them: while they are
 * few they draw at the host's tier, once many they draw at the cheap one (a flat tint and rim).
 */
export function GlassCrowd({ children }: { children?: ReactNode }) {
  const ledger = useGlassScope();
  const theme = useGlassTheme();
  const [crowd] = useState(() => new Crowd());
  const crowded = useSyncExternalStore(crowd.subscribe, () => crowd.crowded, () => crowd.crowded);
  const data = useMemo(
    () => (crowded && theme.tierChoice.tier === GlassTier.full ? theme.copyWith({ tierChoice: GlassTierChoice.cheapPinned }) : theme),
    [crowded, theme],
  );
  const value = useMemo(() => (ledger ? { ledger, crowd } : null), [ledger, crowd]);
  return (
    <CrowdContext.Provider value={value}>
      <GlassTheme data={data}>{children}</GlassTheme>
    </CrowdContext.Provider>
  );
}

/** Glass inside a member of a crowd is part of that member, not a member of its own. */
export function OutsideGlassCrowd({ children }: { children?: ReactNode }) {
  return <CrowdContext.Provider value={null}>{children}</CrowdContext.Provider>;
}
