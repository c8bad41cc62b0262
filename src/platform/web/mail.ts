// A mail with an attachment in the browser: shared through the Web Share API where the browser
// can share that file (the recipients in its text), else the file saved to the device's downloads
// and a mailto: opened.
import type { FileSystem, MailComposer, MailMessage } from '../types';

/**
 * A share sheet takes no recipients: they go at the top of the shared text, so whoever the
 * technician shares with (a mail app, mostly) shows where the report is meant to go.
 */
export function sharedText(m: Pick<MailMessage, 'to' | 'body'>): string {
  const to = m.to.length > 0 ? 'To: ' + m.to.join(', ') : '';
  return [to, m.body].filter((part) => part !== '').join('\n\n');
}

export function createWebMailComposer(files: FileSystem, win: Window = window): MailComposer {
  return {
    // a mailto: link can always be opened; whether a mail app answers it the browser does not say
    available: async () => true,
    async compose(m) {
      // the stored file itself, not a copy of its bytes
      const file = new File([await files.readBlob(m.attachment.path)], m.attachment.name, { type: m.attachment.type });
      const nav = win.navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (nav.canShare?.({ files: [file] }) && nav.share) {
        await nav.share({ files: [file], title: m.subject, text: sharedText(m) });
        return;
      }
      const url = URL.createObjectURL(file);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = m.attachment.name;
      a.click();
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      const to = m.to.map(encodeURIComponent).join(',');
      win.location.href = `mailto:${to}?subject=${encodeURIComponent(m.subject)}&body=${encodeURIComponent(m.body)}`;
    },
  };
}
