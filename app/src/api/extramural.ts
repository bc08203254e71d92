import { decodeJsonObject, mainPost } from './common';

/** The participant's remote-tour results ({"list": [{"museum", "ball"}, …]}). Rejects on failure. */
export async function readyList(id: string, token: string): Promise<Record<string, unknown>> {
  const answer = await mainPost(
    `/include/app/extramural.php?a=readyList&id=${id}&token=${token}`,
    null,
    { headers: true },
  );
  return decodeJsonObject(answer.body);
}
