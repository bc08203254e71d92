import { textOf } from '../../api/common';
import type { JsonMap } from '../../state';
import { bonusWord, cpNumber } from '../../final/course';
import { Icon } from '../../ui/icons';
import { clampText, SHORT_TEXT } from '../../ui/clampText';

export const CONNECTION_ERROR = 'Ошибка соединения, проверьте подключение и повторите попытку';

// The state texts are small: the darker shades of the game's orange and green.
const ORANGE = 'var(--main-color-strong)';
const GREEN = 'var(--green-strong)';

/** "КП " number, the bonus word and the points; the blanks around the bonus word stay. */
export function cpTitleText(cp: JsonMap): string {
  return `КП ${cpNumber(cp)} ${bonusWord(cp)} (${textOf(cp.balls)} б.)`;
}

export function CpTitle({ cp }: { cp: JsonMap }) {
  return <h3 className="final-cp-name">{clampText(cpTitleText(cp), SHORT_TEXT)}</h3>;
}

/** A stored answer's state: 1 "не отправлено" with a clock, 2 "отправлено" with a check mark. */
export function CpStatus({ status }: { status: number }) {
  if (status === 1) {
    return (
      <span className="final-cp-status" style={{ color: ORANGE }}>
        не отправлено <Icon code="clock" size={20} color={ORANGE} />
      </span>
    );
  }
  if (status === 2) {
    return (
      <span className="final-cp-status" style={{ color: GREEN }}>
        отправлено <Icon code="check" size={20} color={GREEN} />
      </span>
    );
  }
  return null;
}

/** The finish screen's state icon: confirmed, submitted, or none yet. */
export function StateIcon({ status }: { status: number }) {
  if (status === 2) return <Icon code="check" size={24} color={GREEN} label="Ответ отправлен" />;
  if (status === 1)
    return <Icon code="clock" size={24} color={ORANGE} label="Ответ отправляется" />;
  return <Icon code="cross" size={24} color="#d32f2f" label="Нет ответа" />;
}
