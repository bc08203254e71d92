/*
 * Runs goUrl against a recording launcher installed with setLauncher, so no real address is
 * opened. Accepted addresses must reach the launcher unchanged and in order; refused ones must
 * reject with the address in the message.
 */
import { describe, expect, it } from 'vitest';
import { setLauncher } from './platform/launcher';
import { recordingLauncher } from './platform/launcher/recording';
import { goUrl } from './outside';

describe('goUrl', () => {
  it('opens web, tel:, mailto: and Telegram addresses through the launcher', async () => {
    const l = recordingLauncher();
    setLauncher(l);
    const urls = ['https://t.me/tropinaria', 'tel:+74951234567', 'mailto:help@x.example'];
    for (const u of urls) await goUrl(u);
    expect(l.opened).toEqual(urls);
  });

  it.each(['javascript:alert(1)', 'not an address', 'file:///etc/passwd'])(
    'fails with "Could not launch" for %s',
    async (u) => {
      const l = recordingLauncher();
      setLauncher(l);
      await expect(goUrl(u)).rejects.toThrow(`Could not launch ${u}`);
      expect(l.opened).toEqual([]);
    },
  );

  it('fails when nothing on the phone can open the address', async () => {
    // The predicate refuses everything, so even a well-formed tel: address fails, with the same
    // error as a refused scheme.
    setLauncher(recordingLauncher(() => false));
    await expect(goUrl('tel:+7')).rejects.toThrow('Could not launch tel:+7');
  });
});
