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
export const conflict = () =>
  new ConsoleError(
    409,
    'Запись изменили после того, как вы её открыли. Откройте её заново и повторите правку.',
  );
