import { useEffect, useState } from 'react';
import { useMounted } from '../../ui/route';

/** The start-up screen: the start picture and one status line while the app loads. */
export function Loader() {
  const [status] = useState('Загрузка пользователя...');
  const mounted = useMounted();
  useEffect(() => {
    void mounted;
  }, [mounted]);
  return (
    <main className="loader">
      <img src="./assets/images/start.png" alt="Тропинария" className="loader-picture" />
      <p className="loader-status" role="status">
        {status}
      </p>
    </main>
  );
}
