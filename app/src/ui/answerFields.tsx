import './answerFields.css';
import type { PickSource } from '../platform/picker';
import { SimpleDialogItem } from './controls';
import { showDialog } from './dialogs';
import { ServerHtml } from './ServerHtml';

/**
 * The outlined answer-field style: a thin grey border with rounded corners, the accent colour
 * while focused. Returns the class to put on an input or textarea.
 */
export function standartDecor(): string {
  return 'standart-decor';
}

export interface RadioBlockProps {
  /** The bound field's text: the chosen variant's number ("1", "2", …) or anything else. */
  value: string;
  onChange(value: string): void;
  /** Variant texts (HTML), numbered from 1 in this order. */
  variants: string[];
  /** Names the group for screen readers. */
  label?: string;
}

/** A single-choice list bound to a text field: choosing row k sets the text to "k". */
export function RadioBlock({ value, onChange, variants, label }: RadioBlockProps) {
  return (
    <div className="radio-block" role="radiogroup" aria-label={label}>
      {variants.map((text, i) => {
        const number = String(i + 1);
        const chosen = value === number;
        return (
          <div
            key={i}
            className="radio-block__variant"
            role="radio"
            aria-checked={chosen}
            tabIndex={0}
            onClick={() => onChange(number)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onChange(number);
              }
            }}
          >
            <span
              className={`radio-block__marker${chosen ? ' radio-block__marker--on' : ''}`}
              aria-hidden="true"
            />
            <ServerHtml html={text} className="radio-block__text" />
          </div>
        );
      })}
    </div>
  );
}

/** "Что Вы хотите загрузить?": the gallery or the camera; the dialog closes before `onChoose`. */
export function askPictureSource(onChoose: (source: PickSource) => void): void {
  void showDialog({
    title: 'Что Вы хотите загрузить?',
    dismissible: true,
    body: (close) => (
      <div className="dialog-content picture-source">
        <SimpleDialogItem
          glyph="image"
          text="Фото"
          onClick={() => {
            close();
            onChoose('gallery');
          }}
        />
        <SimpleDialogItem
          glyph="camera"
          text="Сделать снимок"
          onClick={() => {
            close();
            onChoose('camera');
          }}
        />
      </div>
    ),
  });
}
