// The device list stays mounted beneath the pairing screens, so it cannot learn from its own
// lifecycle that a PC was just paired. A successful claim announces it here instead.

type DevicesListener = () => void;

const listeners = new Set<DevicesListener>();

/** Tells every subscriber that the account's devices have changed on the server. */
export function notifyDevicesChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      // One broken subscriber must not keep the others from hearing of the change.
      console.error(error);
    }
  }
}

/** Subscribes to device changes; returns the function that ends the subscription. */
export function onDevicesChanged(listener: DevicesListener): () => void {
  const entry: DevicesListener = () => {
    listener();
  };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
