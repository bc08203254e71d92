/** A refusal the console shows as it is: a status, a message, and per-field reasons. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }
}

export const notFound = () => new ConsoleError(404, 'Запись не найдена: её, возможно, удалили');
/** A save over a newer change: who made it, when, and which values it changed. */
export const conflict = (by?: { who: string | null; at: string; changed: string[] }) =>
  new ConsoleError(
    409,
    `Запись изменили после того, как вы её открыли${
      by
        ? ` (${by.who ?? 'с сервера'}, ${by.at}${by.changed.length ? `; изменено: ${by.changed.join(', ')}` : ''})`
        : ''
    }. Откройте её заново и повторите правку.`,
  );
