/** What the engine knows of the device's graphics; nothing is measured, so one value serves. */
export enum GlassHardware {
  unmeasured = 'unmeasured',
}
