import { useState } from 'react';
import type { Museum } from '../../records/Museum';
import { MuseumSuperShortItem } from '../catalogue/MuseumItems';
import { app } from '../../state';
import { BluemarineButton } from '../../ui/controls';
import { showDialog, showError, CloseAction } from '../../ui/dialogs';
import { useMounted } from '../../ui/route';
import { SearchProgress } from './SearchProgress';

function chooseVenue(list: Museum[]): void {
  void showDialog({
    title: 'Выберите музей',
    dismissible: true,
    // The card opens over the choice: back returns to the venues found.
    onRoute: true,
    body: (close) => (
      <>
        <div className="dialog-content presence-choice">
          {list.map((m, i) => (
            <MuseumSuperShortItem key={i} venue={m} />
          ))}
        </div>
        <CloseAction onClose={close} />
      </>
    ),
  });
}

/** "Я в музее": finds the venues around the phone by their beacons and offers to open one. */
export function InMuseumButton() {
  const [searching, setSearching] = useState(false);
  const mounted = useMounted();

  const tap = async () => {
    setSearching(true);
    if (app.userId === 0) {
      void showError('Необходимо авторизоваться в приложении');
      setSearching(false);
      return;
    }
    try {
      // The beacon search and its Bluetooth code load on the first press, not with the home screen.
      const { canSearchBeacons, findVenues, NO_WEB_BLUETOOTH } =
        await import('../../presence/beacons');
      if (!canSearchBeacons()) {
        if (mounted()) {
          void showError(NO_WEB_BLUETOOTH);
          setSearching(false);
        }
        return;
      }
      const list = await findVenues();
      // The participant left the screen meanwhile: the result belongs to nothing shown.
      if (!mounted()) return;
      if (list.length === 0) {
        void showError(
          'Музей не определен, попробуйте подойти ближе к старту, проверьте, что у вас включен Bluetooth и доступ к геопозиции',
        );
      } else {
        chooseVenue(list);
      }
    } catch (e) {
      console.error('InMuseumButton.searchDevices', e);
      if (mounted()) void showError('Проверьте, что у Вас включены bluetooth и геопозиция!');
    }
    if (mounted()) setSearching(false);
  };

  if (searching) return <SearchProgress />;
  return <BluemarineButton label="Я в музее" onClick={() => void tap()} />;
}
