import { GLASS_GROUP_PROGRAM, GLASS_RIPPLE_PROGRAM, GLASS_SURFACE_PROGRAM, GlassProgramCache } from '../surface/glass_proxy_handle';

// The programs ship inside the package and are fetched lazily, so pages on the compositor
// route never download them.
const sources: Record<string, () => Promise<{ default: string }>> = {
  [GLASS_SURFACE_PROGRAM]: () => import('../../shaders/glass_surface.frag?raw'),
  [GLASS_RIPPLE_PROGRAM]: () => import('../../shaders/glass_surface_ripple.frag?raw'),
  [GLASS_GROUP_PROGRAM]: () => import('../../shaders/glass_group.frag?raw'),
};

export const glassPrograms = new GlassProgramCache(async (asset) => {
  const load = sources[asset];
  if (!load) throw new Error(`No glass program named ${asset}`);
  return (await load()).default;
});
