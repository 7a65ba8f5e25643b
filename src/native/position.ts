/** The device's position service; the browser's own where there is one. */
export function positionService(): Geolocation | undefined {
  // Typed as always there, but absent in some web views (and in jsdom).
  return (navigator as Partial<Navigator>).geolocation ?? undefined;
}
