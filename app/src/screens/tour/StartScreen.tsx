/*
 * Draws what a participant sees before beginning a sheet. It keeps no state: the typed head count
 * goes up through onPeople and comes back as a prop, and the parent checks it when start is
 * pressed. The flags for missing tasks, unavailable questions and the photo decide which notices
 * and buttons appear.
 */
import { textOf } from '../../api/common';
import { app, type JsonMap } from '../../state';
import { standartDecor } from '../../ui/answerFields';
import { BluemarineButton, BluemarineNFButton, ImportantInfo } from '../../ui/controls';
import { Icon } from '../../ui/icons';
import { pop } from '../../ui/navigator';
import { museumTime } from '../../venue/detail';

/**
 * people is the raw text of the input, so it may be empty or not a number until the parent checks
 * it.
 */
interface StartProps {
  venue: JsonMap;
  isPark: boolean;
  noTasks: boolean;
  unavailable: boolean;
  people: string;
  onPeople: (text: string) => void;
  firstQuestion: string;
  photoOk: boolean;
  onStart: () => void;
  onPhoto: () => void;
}

/** The start block: login check, participant count, time allowance, the start button. */
export function StartScreen(p: StartProps) {
  // Shared by the two notices: one replaces the whole block, the other stands above it.
  const notFound = (text: string) => (
    <>
      <img className="sender-picture" src="./assets/images/notfound.png" width={150} alt="" />
      <ImportantInfo text={text} />
    </>
  );
  // Leaves early, so without tasks there is neither a head count field nor a start button.
  if (p.noTasks) {
    return notFound(
      p.isPark
        ? 'Подключитесь к интернету, чтобы получить задания по парку'
        : 'Вашей возрастной категории не доступны задания в этом музее, либо необходимо получить специальные бланки у сотрудников музея',
    );
  }
  const allowance = museumTime(p.venue);
  // A museum gets the start buttons at once, even without questions. A park first gets the photo
  // button; once photoOk is true it gets the start buttons, provided the first question has text.
  // A park with photoOk and an empty firstQuestion therefore shows no buttons at all.
  return (
    <div className="start-screen">
      {p.unavailable &&
        notFound(
          'Не удалось получить задания для вашей возрастной категории! Обратитесь к сотруднику музея. Когда получите текст заданий, можете приступать.',
        )}
      <div className="start-row">
        <Icon code="login" size={22} color="var(--teal)" />
        <span>Проверьте ваш логин:</span>
        <b>{textOf(app.user.login ?? '')}</b>
      </div>
      <label className="start-row">
        <Icon code="participants" size={22} color="var(--teal)" />
        <span>Количество участников: </span>
        <input
          className={`${standartDecor()} start-people`}
          inputMode="numeric"
          value={p.people}
          onChange={(e) => p.onPeople(e.target.value)}
        />
      </label>
      <div className="start-row start-row--nowrap">
        <Icon code="clock" size={22} color="var(--teal)" />
        <span>
          Обратите внимание, что времени на отправку ответов отведено:<b>{allowance}</b>
        </span>
      </div>
      {!p.unavailable && (
        <img className="sender-picture" src="./assets/images/goodluck.png" alt="" />
      )}
      {!p.isPark || p.photoOk ? (
        (p.firstQuestion !== '' || !p.isPark) && (
          <div className="start-buttons">
            <BluemarineButton label="Приступить!" onClick={p.onStart} />
            <BluemarineNFButton label="Отменить" onClick={() => pop()} />
          </div>
        )
      ) : (
        <div className="start-buttons">
          <BluemarineButton label="Отправить фотоподтверждение" onClick={p.onPhoto} />
        </div>
      )}
    </div>
  );
}
