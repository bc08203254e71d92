import './answerFields.css';
import { useRef } from 'react';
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

/**
 * A single-choice list bound to a text field: choosing row k sets the text to "k". One Tab stop
 * (the chosen row, else the first); the arrow keys move the choice, Space and Enter choose.
 */
export function RadioBlock({ value, onChange, variants, label }: RadioBlockProps) {
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const chosenIndex = variants.findIndex((_, i) => value === String(i + 1));
  const move = (from: number, step: number) => {
    const to = (from + step + variants.length) % variants.length;
    onChange(String(to + 1));
    rows.current[to]?.focus();
  };
  return (
    <div className="radio-block" role="radiogroup" aria-label={label}>
      {variants.map((text, i) => {
        const number = String(i + 1);
        const chosen = value === number;
        return (
          <div
            key={i}
            ref={(el) => {
              rows.current[i] = el;
            }}
            className="radio-block__variant"
            role="radio"
            aria-checked={chosen}
            tabIndex={i === (chosenIndex < 0 ? 0 : chosenIndex) ? 0 : -1}
            onClick={() => onChange(number)}
            onKeyDown={(e) => {
              const step = STEPS[e.key];
              if (step !== undefined) {
                e.preventDefault();
                move(i, step);
              } else if (e.key === 'Enter' || e.key === ' ') {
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

const STEPS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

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
