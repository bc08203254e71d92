import { app } from '../state';
import { readFile, writeToFile } from '../store';

/** Part of every remote-tour answers file name; the same for all participants and venues. */
export const zaoTag = 2024;

/** "123_45_2024_zao.json": participant 123, venue 45. */
export function zaoFileName(userId: number, venueId: number): string {
  return `${userId}_${venueId}_${zaoTag}_zao.json`;
}

const EMPTY: readonly string[] = ['', '', '', '', ''];

/** A stored answer as text; anything but a text or a number counts as no choice. */
function storedText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The five chosen answers of one participant at one venue ("" or "1".."5" each), kept in the
 * answers file as the participant chooses. The participant is fixed when the sheet is made,
 * so a later account switch can never write these choices into another participant's file.
 */
export class ZaoAnswers {
  private list: readonly string[] = EMPTY;
  private chosen = new Set<number>();
  private restored: Promise<void> | null = null;
  private listeners = new Set<() => void>();

  constructor(
    readonly owner: number,
    readonly venueId: number,
  ) {}

  get fileName(): string {
    return zaoFileName(this.owner, this.venueId);
  }

  /** The current answers; a new array after each change. */
  values = (): readonly string[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the participant of this moment is the one the sheet belongs to. */
  get current(): boolean {
    return app.userId === this.owner;
  }

  /**
   * Reads the choices back from the file. A choice made before the file was read wins over
   * the stored one for that question (and is then written together with the rest).
   */
  restore(): Promise<void> {
    this.restored ??= this.read();
    return this.restored;
  }

  private async read(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await readFile(this.fileName));
    } catch {
      return;
    }
    if (!Array.isArray(stored)) return;
    const next = [...this.list];
    stored.slice(0, 5).forEach((v, i) => {
      if (!this.chosen.has(i)) next[i] = storedText(v);
    });
    if (next.every((v, i) => v === this.list[i])) return;
    this.list = next;
    if (this.chosen.size > 0) this.write();
    this.changed();
  }

  /**
   * Sets answer `index` (0-based) and rewrites the file. Refused (false) when another
   * participant has been switched to since the sheet was made.
   */
  choose(index: number, value: string): boolean {
    if (!this.current) return false;
    if (index < 0 || index > 4) return true;
    this.chosen.add(index);
    if (this.list[index] === value) return true;
    const next = [...this.list];
    next[index] = value;
    this.list = next;
    this.write();
    this.changed();
    return true;
  }

  private write(): void {
    void writeToFile(this.fileName, JSON.stringify(this.list));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
