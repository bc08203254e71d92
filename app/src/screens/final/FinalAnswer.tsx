import './final.css';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { errorText, isJsonMap, textOf } from '../../api/common';
import {
  copyPickedPhoto,
  markSubmitted,
  NO_PHOTO,
  readFinalAnswers,
  saveFinalAnswer,
  sendFinalAnswer,
  type FinalPhoto,
} from '../../final/answerStore';
import { bonusWord, cpImages, cpNeedsFile, cpNumber } from '../../final/course';
import { imagePicker } from '../../platform/picker';
import { app, needUpdate, timeout, type JsonMap } from '../../state';
import { errLog } from '../../store';
import { askPictureSource, standartDecor } from '../../ui/answerFields';
import { BluemarineButton, Preloader } from '../../ui/controls';
import { showDialog } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import { replaceAll } from '../../ui/navigator';
import { Page } from '../../ui/Page';
import { useMounted, useRouteArgs } from '../../ui/route';
import { StoredImage } from '../../ui/StoredImage';
import { CpImage, CpQuestion } from './FinalScreen';
import { CpStatus } from './parts';

/** A dialog with one text and the one button "Понятно". */
function notice(text: string, onOk?: () => void): Promise<void> {
  // The promise comes from showDialog, so a caller can await the notice, as send does for an empty
  // answer, or drop it with void and rely on onOk.
  return showDialog({
    title: '',
    label: text,
    dismissible: false,
    body: (close) => (
      <>
        <div className="dialog-content">{text}</div>
        <div className="dialog-actions">
          <button
            type="button"
            className="dialog-action"
            autoFocus
            onClick={() => {
              // The close is asked for before onOk runs, so a callback that replaces the routes,
              // like the one after a sent answer, does not start with this dialog still waiting to
              // be dismissed.
              close();
              onOk?.();
            }}
          >
            Понятно
          </button>
        </div>
      </>
    ),
  });
}

/** The answer screen of one control point: question, answer text, photo, send. */
export function FinalAnswer() {
  const args = useRouteArgs();
  // Without a usable quest argument the screen works on an empty map instead of failing on the
  // field reads below.
  const cp: JsonMap = isJsonMap(args.quest) ? args.quest : {};
  const number = cpNumber(cp);
  // Set during render, so the shared state already holds this number when the body's effect runs.
  app.finalQuestionId = number;
  return (
    <Page title={`КП ${number} (${textOf(cp.balls)} б.)`} mode="" nav={0} className="final-body">
      <FinalABody cp={cp} number={number} />
    </Page>
  );
}

function FinalABody({ cp, number }: { cp: JsonMap; number: string }) {
  const mounted = useMounted();
  const fieldId = useId();
  const [answer, setAnswer] = useState('');
  const [photo, setPhoto] = useState<FinalPhoto>(NO_PHOTO);
  const [status, setStatus] = useState(0);
  const [sending, setSending] = useState(false);
  // The last send was not confirmed: the answer waits on the phone for the minute job.
  const [waiting, setWaiting] = useState(false);
  const over = useSyncExternalStore(timeout.subscribe, timeout.getSnapshot);
  // What leaving the screen saves; nothing before the stored answer has been read, so a quick
  // back never replaces it with an empty one.
  const latest = useRef<{ answer: string; photo: FinalPhoto } | null>(null);
  // What the participant changed before the stored answer was read: the read must not undo it.
  const touched = useRef({ answer: false, photo: false });

  useEffect(() => {
    void readFinalAnswers().then((stored) => {
      if (!mounted()) return;
      const e = stored.get(number);
      const kept = e ? { answer: e.answer, photo: e.photo } : { answer: '', photo: NO_PHOTO };
      const mine = latest.current;
      const loaded = {
        answer: mine && touched.current.answer ? mine.answer : kept.answer,
        photo: mine && touched.current.photo ? mine.photo : kept.photo,
      };
      latest.current = loaded;
      setAnswer(loaded.answer);
      setPhoto(loaded.photo);
      setStatus(e?.status ?? 0);
    });
    // A send in the background (the minute job) changes the state shown at the top.
    const off = needUpdate.subscribe(() => {
      void readFinalAnswers().then((stored) => {
        const s = stored.get(number)?.status;
        if (!mounted() || s === undefined) return;
        setStatus(s);
        if (s === 2) setWaiting(false);
      });
    });
    // Also when a route is opened on top: only the top route stays drawn, and this screen reads
    // the store again when it comes back.
    return () => {
      off();
      const last = latest.current;
      if (last) void saveFinalAnswer(number, last.answer, last.photo);
    };
  }, [mounted, number]);

  const edit = (next: { answer?: string; photo?: FinalPhoto }) => {
    const base = latest.current ?? { answer, photo };
    latest.current = { ...base, ...next };
    if (next.answer !== undefined) touched.current.answer = true;
    if (next.photo !== undefined) touched.current.photo = true;
    if (next.answer !== undefined) setAnswer(next.answer);
    if (next.photo !== undefined) setPhoto(next.photo);
  };

  const checkFiles = async (kind: 'image' | 'camera') => {
    try {
      const picked = await imagePicker().pick(kind === 'image' ? 'gallery' : 'camera');
      if (!picked) return;
      const copy = await copyPickedPhoto(picked, number);
      if (mounted()) edit({ photo: copy });
      else void saveFinalAnswer(number, latest.current?.answer ?? answer, copy);
    } catch (e) {
      void errLog(`checkFiles: ${errorText(e)}`);
    }
  };

  const choose = () =>
    askPictureSource((source) => void checkFiles(source === 'gallery' ? 'image' : 'camera'));

  const send = async () => {
    setSending(true);
    if (answer.trim() === '' && photo.path === '') {
      await notice('Пустой ответ!');
      if (mounted()) setSending(false);
      return;
    }
    const a = answer;
    const p = photo;
    setWaiting(false);
    await markSubmitted(number, a, p);
    const outcome = await sendFinalAnswer(number, a, p);
    if (outcome === 'sent') void notice('Ответ успешно отправлен!', () => replaceAll('/final'));
    else if (outcome === 'kept') void notice('Ответ сохранен но пока не отправлен!');
    else if (mounted()) {
      // Not confirmed: the minute job sends it again; the participant may also press again.
      setStatus(1);
      setWaiting(true);
      setSending(false);
    }
  };

  const images = cpImages(cp);
  return (
    <>
      <div className="final-cp-title">
        <span className="final-bonus">{bonusWord(cp)}</span>
        <CpStatus status={status} />
      </div>
      <CpQuestion cp={cp} />
      {images.map((src, i) => (
        <div key={i} className="final-answer-image">
          <CpImage src={src} square={false} alt={`Иллюстрация к вопросу КП ${number}`} />
        </div>
      ))}
      <label className="final-label" htmlFor={fieldId}>
        <b>Ваш ответ:</b>
      </label>
      <textarea
        id={fieldId}
        // Named by its question, as the answer fields of the tours are.
        aria-label={`Ваш ответ на вопрос КП ${number}`}
        className={`${standartDecor()} final-answer-field`}
        rows={2}
        value={answer}
        onChange={(e) => {
          e.target.style.height = 'auto';
          e.target.style.height = `${e.target.scrollHeight}px`;
          edit({ answer: e.target.value });
        }}
      />
      {cpNeedsFile(cp) && (
        <div className="final-file">
          {photo.name !== '' && (
            <StoredImage className="final-preview" path={photo.path} alt="Прикреплённое фото" />
          )}
          <button type="button" className="final-attach" onClick={choose}>
            <Icon code="attachment" size={24} color="var(--teal-strong)" />
            <span>Прикрепить файлы</span>
          </button>
        </div>
      )}
      <div className="final-gap" />
      {waiting && (
        <p className="final-waiting" role="status">
          Ответ сохранён на телефоне и будет отправлен, когда появится связь
        </p>
      )}
      {sending ? (
        <Preloader label="Отправка" />
      ) : (
        !over && <BluemarineButton label="Отправить!" onClick={() => void send()} />
      )}
      <div className="final-gap" />
    </>
  );
}
