import { errorText } from '../api/common';
import { getCategories, getMuseums } from '../catalogue/load';
import { checkVersion, sendFCM } from '../device/device';
import { config } from '../config';
import { push, type Push } from '../platform/push';
import { loadUser } from '../records/User';
import { afterFirstScreen } from '../shell/firstScreen';
import { app } from '../state';
import { createFolder, errLog, PARTICIPANT_FILES, readAhead } from '../store';
import { getAnswers } from '../tour/answers';
import { loadQuestions } from '../tour/questions';

export const STATUS = {
  user: 'Загрузка пользователя...',
  museums: 'Загрузка музеев...',
  categories: 'Загрузка тематик...',
  settings: 'Загрузка настроек...',
  answers: 'Ничего ли не забыли...',
  update: 'Обновите приложение!',
} as const;

/** A push step that has not answered by then is given up (logged) so start-up goes on. */
export const PUSH_STEP_LIMIT_MS = 10_000;

export interface LoadingDeps {
  push: () => Push;
  checkVersion: () => Promise<1 | 0 | -1>;
  loadUser: () => Promise<{ restored: Promise<void> }>;
  sendFCM: (token: string) => Promise<void>;
  createFolder: () => Promise<void>;
  getMuseums: () => Promise<void>;
  getCategories: () => Promise<void>;
  loadQuestions: () => Promise<void>;
  getAnswers: () => Promise<void>;
  senderAnswers: () => Promise<void>;
  showError: (message: string) => Promise<void>;
  replaceAll: (route: string) => void;
  errLog: (value: unknown) => Promise<void>;
  pushLimitMs: number;
}

/** What the sequence needs from the screens: its dialog and the navigator's replace-all. */
export type LoadingUi = Pick<LoadingDeps, 'showError' | 'replaceAll'>;

const defaults: Omit<LoadingDeps, keyof LoadingUi> = {
  push,
  checkVersion,
  loadUser: async () => {
    const user = await loadUser();
    // The participant's own files are read as soon as the participant is known, beside the
    // catalogue's steps, which then find them read.
    void user.restored.then(() => {
      for (const file of PARTICIPANT_FILES) readAhead(file, app.userId);
    });
    return user;
  },
  sendFCM,
  createFolder,
  getMuseums,
  getCategories,
  loadQuestions,
  getAnswers,
  // The queue runs once the home screen is drawn; its code (uploads, beacons) loads with it.
  senderAnswers: async () => {
    await new Promise<void>((resolve) => afterFirstScreen(resolve));
    return (await import('../tour/queue')).senderAnswers();
  },
  errLog,
  pushLimitMs: PUSH_STEP_LIMIT_MS,
};

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export type LoadingResult = 'home' | 'update';

/** Shown when a start-up step failed for a reason other than the network. */
export const LOAD_FAILED =
  'Не все данные удалось загрузить. Приложение работает с тем, что сохранено на телефоне.';

/**
 * The start-up sequence: push service, version check, participant, catalogue, categories,
 * question sets and answers, one queue run, then the home screen as the only route.
 * Without a connection it completes from the stored files.
 */
export async function loading(
  setStatus: (status: string) => void,
  overrides: LoadingUi & Partial<LoadingDeps>,
): Promise<LoadingResult> {
  const d: LoadingDeps = { ...defaults, ...overrides };
  const log = (e: unknown) => void d.errLog(errorText(e)).catch(() => undefined);

  // Push is optional: a build without push options, a refusal or no network must not keep
  // the participant on this screen.
  let pushReady = false;
  try {
    await within(d.push().initialize(config.push), d.pushLimitMs, 'push initialise');
    pushReady = true;
  } catch (e) {
    log(e);
  }
  if (pushReady) {
    try {
      await within(d.push().requestPermission(), d.pushLimitMs, 'push permission');
    } catch (e) {
      log(e);
    }
  }
  const version = await d.checkVersion();
  if (version === 0) {
    void d.showError('Необходимо обновить приложение!');
    setStatus(STATUS.update);
    return 'update';
  }
  app.sendingAllowed = true;

  let failure: unknown = null;
  const step = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      log(e);
      failure ??= e;
    }
  };

  let restored: Promise<void> = Promise.resolve();
  await step(async () => {
    restored = (await d.loadUser()).restored;
  });
  // The token is registered for the restored participant, not for whoever was there before.
  if (pushReady) {
    void Promise.all([d.push().getToken(), restored])
      .then(([token]) => d.sendFCM(String(token)))
      .catch(log);
  }
  // Nothing at start-up needs it: after home, so its writes hold up no read home waits for.
  afterFirstScreen(() => void d.createFolder().catch(log));
  setStatus(STATUS.museums);
  await step(d.getMuseums);
  setStatus(STATUS.categories);
  await step(d.getCategories);
  // Question sets and answers live in files named after the participant: read them once the
  // participant is known, or they would come from the nobody-logged-in files.
  await restored.catch(log);
  setStatus(STATUS.settings);
  await step(d.loadQuestions);
  setStatus(STATUS.answers);
  await step(d.getAnswers);

  void d.senderAnswers().catch(log);
  d.replaceAll('/');
  // The cause is in the error log; the participant gets a plain text.
  if (failure !== null) void d.showError(LOAD_FAILED);
  return 'home';
}
