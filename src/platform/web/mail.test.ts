// The bug report's mail in the browser: through the share sheet, which takes no recipients, or a
// mailto: with them.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { FileSystem, MailMessage } from '../types';
import { createWebMailComposer, sharedText } from './mail';

const MESSAGE: MailMessage = {
  to: ['support@example.invalid', 'drift@example.invalid'],
  subject: 'Glacio Staging Report',
  body: '',
  attachment: { name: 'r.zip', type: 'application/zip', path: 'r.zip' },
};

const files = { readBlob: async () => new Blob([Uint8Array.of(1, 2)]) } as unknown as FileSystem;

describe('the shared text', () => {
  it.each([
    [['a@x.invalid'], '', 'To: a@x.invalid'],
    [['a@x.invalid', 'b@x.invalid'], 'Se vedlegg.', 'To: a@x.invalid, b@x.invalid\n\nSe vedlegg.'],
    [[], 'Se vedlegg.', 'Se vedlegg.'],
  ])('for %j and body %j is %j', (to, body, text) => {
    expect(sharedText({ to, body })).toBe(text);
  });
});

describe('the web mail composer', () => {
  it('puts the recipients into the text of a share, since the share sheet cannot take them', async () => {
    const win = new HappyWindow({ url: 'http://127.0.0.1/' }) as unknown as Window;
    const shared: ShareData[] = [];
    Object.assign(win.navigator, { canShare: () => true, share: async (d: ShareData) => void shared.push(d) });
    await createWebMailComposer(files, win).compose(MESSAGE);
    expect(shared).toHaveLength(1);
    expect(shared[0]?.title).toBe('Glacio Staging Report');
    expect(shared[0]?.text).toBe('To: support@example.invalid, drift@example.invalid');
    expect(shared[0]?.files?.map((f) => f.name)).toEqual(['r.zip']);
  });
});
