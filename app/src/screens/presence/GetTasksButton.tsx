import { useState } from 'react';
import { app } from '../../state';
import { BluemarineButton } from '../../ui/controls';
import { showError } from '../../ui/dialogs';
import { pushNamed } from '../../ui/navigator';
import { useMounted } from '../../ui/route';
import { NO_WEB_BLUETOOTH, tasksOutcome } from '../../presence/beacons';
import { SearchProgress } from './SearchProgress';

/** "Получить задания" on a venue card: opens the answer sheet when the phone is in the venue. */
export function GetTasksButton({ venueId, isPark }: { venueId: number; isPark: boolean }) {
  const [searching, setSearching] = useState(false);
  const mounted = useMounted();

  const tap = async () => {
    setSearching(true);
    const outcome = await tasksOutcome(venueId, isPark);
    // Leaving the card during the search cancels what the tap would have opened.
    if (!mounted()) return;
    if (app.userId === 0) {
      void showError('Необходимо авторизоваться');
    } else if (outcome === 1) {
      pushNamed('/sendAnswer', { id: String(venueId) });
    } else if (outcome === 0) {
      void showError(NO_WEB_BLUETOOTH);
    } else {
      void showError(
        'Не получилось связаться с музеем! Подойдите ближе к старту, проверьте, что у вас включен Bluetooth и доступ к геопозиции и попробуйте еще...',
      );
    }
    setSearching(false);
  };

  if (searching) return <SearchProgress />;
  return <BluemarineButton label="Получить задания" onClick={() => void tap()} />;
}
