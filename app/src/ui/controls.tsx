import './shell.css';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, type StandardIconName } from './icons';

type Glyph = number | StandardIconName;
type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'>;

/** The filled teal bar button; the label is drawn in capitals. */
export function BluemarineButton({
  label,
  className,
  type = 'button',
  ...rest
}: { label: string } & ButtonProps) {
  return (
    <button type={type} className={`bluemarine ${className ?? ''}`.trim()} {...rest}>
      {label}
    </button>
  );
}

/**
 * The outlined teal bar button: a glyph and/or a label in capitals. Without a label it needs
 * an `aria-label`.
 */
export function BluemarineNFButton({
  label,
  glyph,
  className,
  type = 'button',
  ...rest
}: { label?: string; glyph?: Glyph } & ButtonProps) {
  return (
    <button type={type} className={`bluemarine-nf ${className ?? ''}`.trim()} {...rest}>
      {glyph !== undefined && <Icon code={glyph} size={25} color="var(--teal-strong)" />}
      {label && <span>{label}</span>}
    </button>
  );
}

/** A grey dotted line across the width. */
export function DashedLine() {
  return <hr className="dashed-line" />;
}

function Warning({ text, className }: { text: ReactNode; className: string }) {
  return (
    <div className={className}>
      <Icon code={59677} size={25} color="var(--warning)" label="Внимание" />
      <div className="important-text">{text}</div>
    </div>
  );
}

/** A warning notice in red-brown with the warning glyph. */
export function ImportantInfo({ text }: { text: ReactNode }) {
  return <Warning text={text} className="important-info" />;
}

/** The larger, tighter warning notice. */
export function ImportantInfo2({ text }: { text: ReactNode }) {
  return <Warning text={text} className="important-info important-info2" />;
}

/** One option of a chooser dialog: a blue glyph and a text. */
export function SimpleDialogItem({
  glyph,
  text,
  onClick,
}: {
  glyph: Glyph;
  text: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="simple-dialog-item" onClick={onClick}>
      <Icon code={glyph} size={36} color="var(--dialog-blue)" />
      <span>{text}</span>
    </button>
  );
}

/** The busy indicator. */
export function Preloader({ label = 'Загрузка' }: { label?: string }) {
  return (
    <div className="preloader" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 48 48" width="40" height="40" aria-hidden="true" focusable="false">
        <circle cx="24" cy="24" r="20" fill="none" stroke="var(--busy)" strokeWidth="4" />
      </svg>
    </div>
  );
}

/** The servers could not be reached: a plain Russian line and, when given, a way to try again. */
export function NoConnection({ text, onRetry }: { text: ReactNode; onRetry?: () => void }) {
  return (
    <div className="no-connection" role="status">
      <p>{text}</p>
      {onRetry && <BluemarineNFButton label="Повторить" onClick={onRetry} />}
    </div>
  );
}
