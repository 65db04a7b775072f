/** Corner radii in logical pixels. */
export const AppRadius = Object.freeze({
  small: 4,
  medium: 8,
  large: 12,
  extraLarge: 16,
  circular: (radius: number) => radius,
});

/** Width breakpoints: 600 logical pixels and wider is a tablet. */
export const AppBreakpoints = Object.freeze({
  tabletWidth: 600,
  isTablet: (viewWidth: number) => viewWidth >= 600,
  scriptGridColumns: (viewWidth: number) => (viewWidth >= 600 ? 3 : 2),
});
