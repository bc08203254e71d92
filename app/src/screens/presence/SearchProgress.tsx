import './presence.css';
import { Preloader } from '../../ui/controls';

/** What a beacon-search button shows while it searches. */
export function SearchProgress() {
  return (
    <div className="presence-progress" role="status">
      <Preloader label="Идёт поиск музея" />
      <small>Определение музея занимает около 10-30 секунд</small>
    </div>
  );
}
