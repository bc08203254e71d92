/*
 * Draws the page that follows sending and holds no state of its own. The record's status and the
 * server's word are reduced to one set of icon, text, picture and hint, and the markup below just
 * reads that set. Since the parent redraws when records change, a queued sheet turns into a
 * delivered one without any action here. Both ways out replace the navigation stack, so going back
 * doesn't return to the sheet.
 */
import type { ReactNode } from 'react';
import { AnswerStatus, type AnswerRecord } from '../../tour/answers';
import { BluemarineButton, BluemarineNFButton, ImportantInfo } from '../../ui/controls';
import { Icon } from '../../ui/icons';
import { pushNamedAndRemoveUntil } from '../../ui/navigator';

interface SentProps {
  title: ReactNode;
  record: Readonly<AnswerRecord> | undefined;
  serverHasAnswers: boolean;
  showPhotoBlock: boolean;
  onPhoto: () => void;
}

/** After sending: the delivery status, what the cabinet's marks mean, and the way on. */
export function SentPage({ title, record, serverHasAnswers, showPhotoBlock, onPhoto }: SentProps) {
  // The record may be missing, as when the answers are known only from the server; the status is
  // then undefined.
  const sent = record?.sent;
  // Kept apart because two conditions lead to it: the server's list and the record's own status.
  const delivered = {
    icon: <Icon code={59657} size={28} color="#009217" />,
    text: 'Ответы отправлены',
    picture: './assets/images/answerSent2.png',
    info: 'Вы уже можете уходить из музея.',
    cabinet: true,
  };
  // The server's word comes first: with serverHasAnswers true, a record still marked queued is
  // shown as sent. The last case takes the remaining statuses, such as deliveredLate, and shows a
  // tick with no text, picture or hint.
  const c =
    serverHasAnswers || sent === AnswerStatus.delivered
      ? delivered
      : sent === AnswerStatus.queued
        ? {
            icon: <Icon code={59665} size={28} color="#8A6D6F" />,
            text: 'Ответы отправляются',
            picture: './assets/images/sending.png',
            info: 'Вы уже можете уходить из музея. Но до появления зелёной галочки НЕ удаляйте приложение!',
            cabinet: false,
          }
        : {
            icon: <Icon code="check" size={28} color="#009217" />,
            text: '',
            picture: null,
            info: null,
            cabinet: true,
          };
  // The status element is drawn even when its text is empty. The cabinet flag decides the second
  // button, so while answers are queued the cabinet button gives way to the refresh one.
  return (
    <div className="sent-page">
      {title}
      <div className="sent-status" role="status" aria-label="Состояние отправки">
        {c.icon}
        <span>{c.text}</span>
      </div>
      <div className="sender-gap" />
      <p>
        Здесь и во вкладке &quot;Кабинет&quot; в приложении зелёная галочка напротив музея означает,
        что ответы отправлены на сервер, переданы на проверку.
      </p>
      <p>
        Значок часов во вкладке &quot;Кабинет&quot; напротив музея означает, что ответы ещё
        находятся в стадии отправки на сервер, но пока сохранены только в приложении. Они будут
        отправлены, когда приложение получит доступ в интернет и сможет связаться с сервером.
      </p>
      {c.picture && <img className="sender-picture" src={c.picture} alt="" />}
      {c.info && <ImportantInfo text={c.info} />}
      <div className="question-gap" />
      {showPhotoBlock && (
        <div className="sender-buttons">
          <BluemarineButton label="Отправить фотоподтверждение" onClick={onPhoto} />
        </div>
      )}
      <div className="sent-buttons">
        <BluemarineNFButton
          glyph="catalogue"
          label="В каталог"
          onClick={() => pushNamedAndRemoveUntil('/museums', null)}
        />
        {c.cabinet ? (
          <BluemarineButton
            label="В кабинет"
            onClick={() => pushNamedAndRemoveUntil('/cabinet', null)}
          />
        ) : (
          // The page follows the records by itself; the button stays for those who look for it.
          <BluemarineButton label="Обновить" onClick={() => undefined} />
        )}
      </div>
      <div className="sent-gap" />
    </div>
  );
}
