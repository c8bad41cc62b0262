// A mail with an attachment in the browser: shared through the Web Share API where the browser
// can share that file, else the file saved to the device's downloads and a mailto: opened.
import type { FileSystem, MailComposer } from '../types';

export function createWebMailComposer(files: FileSystem, win: Window = window): MailComposer {
  return {
    // a mailto: link can always be opened; whether a mail app answers it the browser does not say
    available: async () => true,
    async compose(m) {
      // the stored file itself, not a copy of its bytes
      const file = new File([await files.readBlob(m.attachment.path)], m.attachment.name, { type: m.attachment.type });
      const nav = win.navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (nav.canShare?.({ files: [file] }) && nav.share) {
        await nav.share({ files: [file], title: m.subject, text: m.body });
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
