import './ui/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { minuteJob, secondsTick } from './jobs';
import { MyApp } from './MyApp';
import { registerOfflineShell } from './platform/offline';
import { permissions } from './platform/permissions';
import { push } from './platform/push';
import { scheduler } from './platform/scheduler';
import { watchDelivered } from './messages/delivered';
import { installSim } from './platform/sim/install';
import { backgroundPushHandler } from './pushHandler';
import { determinePosition } from './records/Museum';
import { afterFirstScreen, limitFirstScreenWait } from './shell/firstScreen';
import { askForLaterCode } from './shell/laterCode';
import { loadFonts } from './ui/fonts';
import { loadGlyphs } from './ui/icons';

/** The app's start: called by the entry in a task after this module has run. */
export function main(): void {
  askForLaterCode();
  // Test and development builds: the simulators' hook is there from the start, before the
  // beacon search (loaded on first use) has ever run. Production builds drop it.
  if (__SIM__) installSim();
  // The offline copy fetches every file of the app: not while the first screen is loading.
  limitFirstScreenWait();
  afterFirstScreen(registerOfflineShell);
  afterFirstScreen(() => void loadFonts().catch(() => undefined));
  // The other screens' glyphs, ready before they are opened (an Icon also asks on its own).
  afterFirstScreen(() => void loadGlyphs().catch(() => undefined));
  scheduler.cron('*/1 * * * *', () => minuteJob());
  scheduler.every(1000, secondsTick);
  push().registerBackgroundHandler(backgroundPushHandler);
  // Android shows background messages itself; they are stored when the app comes back.
  watchDelivered(push());
  void permissions
    .request(['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan'])
    .catch(() => undefined)
    .then(() => {
      // Home's first step: asked now, the answer is usually in when home is created.
      determinePosition().catch(() => undefined);
      // Drawn in one piece: the start screen has nothing to answer a finger meanwhile, and
      // slices with frames between them take a slow phone longer.
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <MyApp />
        </StrictMode>,
      );
    });
}
