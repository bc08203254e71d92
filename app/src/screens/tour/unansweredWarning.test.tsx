// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAnswers } from '../../../test/answers';
import { demoLogin, withReferenceServers } from '../../../test/servers';
import { showRoute } from '../../../test/screens';
import { useTempStore } from '../../../test/tempStore';
import { adoptParticipant } from '../../accounts/participant';
import { decodeJsonArray, mainGet } from '../../api/common';
import { app, type JsonMap } from '../../state';
import { closeAllDialogs } from '../../ui/dialogs';
import { SendAnswers } from './SendAnswers';

// Venue 18 is a park: presence needs no beacon, and the send button waits for a photo
// confirmation on the server.
const PARK = '18';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();
const { servers } = withReferenceServers();
let account: JsonMap;
let catalogue: JsonMap[];

beforeEach(async () => {
  account ??= { ...(await demoLogin()), login: 'demo', loggedon: 1 };
  catalogue ??= decodeJsonArray(
    (await mainGet('/include/app/getTable.php?table=m_Catalog_museum')).body,
  ) as JsonMap[];
  adoptParticipant(account);
  app.mus = catalogue;
  app.questions = {
    [PARK]: {
      questions: Array.from({ length: 10 }, (_, i) => ({
        question: `<p>Вопрос ${i + 1}</p>`,
        needfile: '0',
        oneletter: '0',
      })),
    },
  };
});
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
});

configure({ asyncUtilTimeout: 8000 });

const warning = () => screen.queryByText('Ответьте на все вопросы!');

/** Presses "Отправить" and closes the error dialogs, which must come in this order. */
async function pressSend(...errors: string[]) {
  fireEvent.click(await screen.findByRole('button', { name: 'Отправить' }));
  for (const message of errors) {
    await screen.findByText(message);
    act(() => closeAllDialogs());
  }
}

describe('the red "Ответьте на все вопросы!"', { timeout: 30_000 }, () => {
  it('stays after a send past the deadline while the answers are still incomplete', async () => {
    // The confirmation the park's sheet asks for, as the organisers' form files it.
    await servers().data.addPhotoConfirmation(Number(account.id), Number(PARK));
    await seedAnswers({
      [PARK]: { sent: 0, endtime: Date.now() + 3000, people: '2', answers0: 'Только первый' },
    });
    showRoute(SendAnswers, '/sendAnswer', { id: PARK });

    await pressSend('Необходимо указать дату посещения', 'Необходимо ответить на все вопросы!');
    expect(warning()).toBeTruthy();

    // After the deadline no completeness check runs; the missing visit date holds the send.
    const timer = await screen.findByRole('timer');
    await waitFor(() => expect(timer.textContent).toContain('00:00:00'));
    await pressSend('Необходимо указать дату посещения');
    expect(warning()).toBeTruthy();
  });
});
