// The glass engine grows here; until it does, glass surfaces draw their flat tinted fill.
export const VITREL_VERSION = '0.1.0';
