import { serverNow } from './api/serverClock';
import { timeIsOver } from './final/game';
import type { PushMessage } from './platform/push';
import { app, routeMessage, timeout, timer, userMessage } from './state';

// The queue's code is not part of the first screen: it loads on its first run.
const sendDue = async () => (await import('./tour/queue')).senderAnswers();
// Nor is the final game's answer store: only a running game needs it.
const resendSubmitted = async () => (await import('./final/answerStore')).resendSubmitted();

/**
 * Each minute: send what is due, send again the final answers not yet confirmed while the game
 * runs, and call time on a final game over 30 minutes late.
 */
export function minuteJob(
  now: number = serverNow(),
  send: () => Promise<void> = sendDue,
  resendFinal: () => Promise<void> = resendSubmitted,
): void {
  if (app.sendingAllowed) void send().catch(() => undefined);
  if (app.sendingAllowed && app.currentUser && app.finishTime !== '' && !app.finalFinished)
    void resendFinal().catch(() => undefined);
  if (timeIsOver(app, now)) timeout.value = true;
}

export function secondsTick(): void {
  timer.value = timer.value + 1;
}

/** A push message that arrives while the app is open. */
export function onForegroundMessage(
  m: PushMessage,
  showInfo: (title: string, text: string) => void,
): void {
  const route = m.data.routeMessage;
  if (route != null) routeMessage.value = route;
  const personal = m.data.userMessage;
  if (personal != null) {
    userMessage.value = personal;
    showInfo(m.data.userMessageTitle ?? '', userMessage.value);
  }
  if (m.notification) console.debug('push notification', m.notification.title);
}
