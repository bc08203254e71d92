import { useRef } from 'react';

/** A spoken time changes its words at most this often, unless its phase changes. */
export const SPOKEN_EVERY_MS = 60_000;

export interface SpokenTimeProps {
  /** The time in words (empty says nothing). */
  text: string;
  /**
   * What the time means: time left, lateness, over. A new phase is spoken at once, so the
   * moment the time runs out is heard; within a phase the words change at most once a minute.
   */
  phase: string;
}

/**
 * The polite live region of a ticking countdown. The ticking digits beside it are a silent
 * timer; this says the time in words, so a screen reader hears it at most once a minute and
 * when the time runs out, never every second.
 */
export function SpokenTime({ text, phase }: SpokenTimeProps) {
  const said = useRef({ text: '', phase: '', at: -Infinity });
  const now = Date.now();
  const last = said.current;
  if (text !== last.text && (phase !== last.phase || now - last.at >= SPOKEN_EVERY_MS)) {
    said.current = { text, phase, at: now };
  }
  return (
    <span className="visually-hidden" role="status" aria-live="polite">
      {said.current.text}
    </span>
  );
}
