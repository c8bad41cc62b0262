// A mail composer without a device: records what it was handed; a test can say no mail is set up.
import type { MailComposer, MailMessage } from '../types';

export interface RecordingMail extends MailComposer {
  sent: MailMessage[];
  configured: boolean;
}

export function createRecordingMail(): RecordingMail {
  const m: RecordingMail = {
    sent: [],
    configured: true,
    available: async () => m.configured,
    compose: async (message) => {
      m.sent.push(message);
    },
  };
  return m;
}
