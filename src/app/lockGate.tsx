// Where the app lock stands between the person and Corvane: before the store reads a password when the
// page opens, and over every screen when Corvane comes back after longer in the background than chosen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { readLock, type LockSettings } from '../platform/appLock';
import type { Device } from '../platform/device';
import { LockScreen } from './LockScreen';

type GateDevice = Pick<
  Device,
  'keyValue' | 'credentials' | 'authenticator' | 'splash' | 'visibility' | 'clock'
>;

/** Shows the lock screen until it is unlocked; a removal of the lock starts the page afresh. */
function showLock(device: GateDevice, settings: LockSettings, onRemoved: () => void): Promise<void> {
  const host = document.createElement('div');
  document.body.append(host);
  const app = document.getElementById('root');
  // What is behind the lock can be neither reached nor read by assistive technologies.
  app?.setAttribute('inert', '');
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    root.render(
      <StrictMode>
        <LockScreen
          settings={settings}
          device={device}
          onUnlocked={() => {
            root.unmount();
            host.remove();
            app?.removeAttribute('inert');
            resolve();
          }}
          onRemoved={onRemoved}
        />
      </StrictMode>,
    );
  });
}

// What the page held was read with the passwords that are gone now; a fresh start reads what is left.
const reload = () => window.location.reload();

/** Before the store: resolves at once without a lock, else once the person has unlocked. */
export async function passLock(device: GateDevice): Promise<void> {
  const settings = await readLock(device.keyValue).catch(() => null);
  if (!settings) return;
  device.splash.hide();
  await showLock(device, settings, reload);
}

/** Locks again when Corvane comes back from longer in the background than the lock allows. */
export function lockAfterBackground(device: GateDevice): () => void {
  let hiddenAt: number | null = null;
  let shown = false;
  return device.visibility.subscribe(() => {
    if (device.visibility.isHidden()) {
      hiddenAt ??= device.clock.now();
      return;
    }
    const since = hiddenAt;
    hiddenAt = null;
    if (since === null || shown) return;
    void readLock(device.keyValue)
      .catch(() => null)
      .then(async (settings) => {
        if (!settings || device.clock.now() - since < settings.backgroundMs || shown) return;
        shown = true;
        await showLock(device, settings, reload);
        shown = false;
      });
  });
}
