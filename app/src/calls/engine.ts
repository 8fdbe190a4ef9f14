// The call engine's entry points as start-up wires them. Until calls exist on this phone, call
// frames are let go and there is no device call service to listen to.

/** A "call" frame from the sync transport. */
export function onCallSignal(_frame: Record<string, unknown>): void {}

/** Starts listening to the device call service's answer and decline actions. */
export function initCallActions(): void {}
