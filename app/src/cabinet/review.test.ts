import { beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, staffSession } from '../../../server/test/consoleClient';
import { withReferenceServers } from '../../test/servers';
import { useTempStore } from '../../test/tempStore';
import { getInfo } from '../api/account';
import { decodeJsonObject, mainPost } from '../api/common';
import { sendWork } from '../api/tour';
import { type JsonMap } from '../state';
import { AnswerStatus } from '../tour/answers';
import { requestFields } from '../tour/queue';
import { newAnswerRecord } from '../tour/sheet';
import { fetchPost } from './requests';
import { cabinetData } from './table';

// A reviewer's decision in the console, as the app's own requests see it afterwards.
describe('a reviewed answer in the cabinet', () => {
  useTempStore();
  const { servers } = withReferenceServers();
  let child: JsonMap;
  let reviewer: ConsoleClient;
  beforeAll(async () => {
    // "vtoroy" has not passed the introductory tour.
    child = decodeJsonObject(
      (await mainPost('/include/app/login.php?login=vtoroy&pass=vtoroy', null, { headers: true }))
        .body,
    );
    const s = servers();
    reviewer = new ConsoleClient(s.mainUrl, {
      cookie: (await s.withDb((db) => staffSession(db, 'reviewer'))).cookie,
    });
  });

  const id = () => String(child.id);
  const token = () => String(child.token);
  /** What the phone sends for venue 9: the sent sheet, or the automatic copy after the deadline. */
  const send = (guid: string, sent: AnswerStatus, answer: string) => {
    const r = { ...newAnswerRecord(60, Number(id()), Date.now(), guid), sent, people: 2 };
    r.answers0 = answer;
    return sendWork({ fields: requestFields('9', r, Number(id()), token()), files: [] });
  };
  const cabinet = async () => ({
    ...cabinetData(await getInfo(id(), token())),
    posted: await fetchPost(child),
  });
  const decide = (state: string, comment?: string) =>
    reviewer
      .get('/review/submissions?museum=9')
      .then((l) => (l.body.items as { id: number }[])[0]!.id)
      .then((sid) => reviewer.post('/review/decisions', { ids: [sid], state, comment }));

  it('counts once approved, even as the automatic copy, and a resend keeps the decision', async () => {
    const guid = crypto.randomUUID();
    // Delivered by the minute job after the deadline: the server holds it, not as handed in.
    expect(await send(guid, AnswerStatus.open, 'первый')).toBe(true);
    expect(await cabinet()).toMatchObject({ introTour: 'Не пройден', posted: [] });

    expect((await decide('approved')).status).toBe(200);
    expect(await cabinet()).toMatchObject({ introTour: 'Пройден', posted: ['9'] });

    // The phone's next run sends the same answers for real: still approved, still one row.
    expect(await send(guid, AnswerStatus.deliveredLate, 'первый, ещё раз')).toBe(true);
    const list = (await reviewer.get('/review/submissions?museum=9')).body.items as {
      state: string;
      automatic: boolean;
    }[];
    expect(list).toEqual([expect.objectContaining({ state: 'approved', automatic: false })]);
    expect(await cabinet()).toMatchObject({ introTour: 'Пройден', posted: ['9'] });

    // Rejected after all: no longer counted, though the answers stay sent.
    expect((await decide('rejected', 'Ответы не по этой площадке')).status).toBe(200);
    expect(await cabinet()).toMatchObject({ introTour: 'Не пройден', posted: ['9'] });
  });
});
