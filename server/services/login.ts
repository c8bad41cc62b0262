// The login service: checks a technician's password, with repeated failures slowed and refused.
import { MAX_CREDENTIAL_CHARS } from '../office';
import { verifyPassword } from '../passwords';
import { findTechnician } from '../store';
import { field, type Service } from './types';

export const REFUSED_TEXT = 'Feil brukernavn eller passord.';
export const LOCKED_TEXT = 'For mange mislykkede innlogginger. Prøv igjen senere.';

export const login: Service<'login'> = {
  required: ['username', 'password'],
  async run(ctx) {
    const username = field(ctx, 'username');
    // no account has such a name or password: refused before the limits keep anything of them
    if (username.length > MAX_CREDENTIAL_CHARS || field(ctx, 'password').length > MAX_CREDENTIAL_CHARS) {
      return { body: { status: 'fail', results: REFUSED_TEXT } };
    }
    const known = findTechnician(ctx.db, username);
    const holdsSession = known !== undefined && ctx.caller.session === known.Ansattnr;
    const attempt = await ctx.guard.begin(username, ctx.client, holdsSession);
    if (attempt.refused) {
      if (attempt.retryAfterMs === undefined) return { body: { status: 'fail', results: LOCKED_TEXT } };
      return { status: 429, retryAfter: Math.ceil(attempt.retryAfterMs / 1000), body: { status: 'fail', results: LOCKED_TEXT } };
    }
    try {
      await ctx.guard.wait(attempt.delayMs);
      const tech = findTechnician(ctx.db, username);
      // Unknown names are checked against a dummy hash, so they take as long as wrong passwords.
      const ok = await verifyPassword(field(ctx, 'password'), tech?.password_hash);
      if (!ok || !tech) return { body: { status: 'fail', results: REFUSED_TEXT } };
      attempt.succeeded();
      return { body: { status: 'success', results: { Ansattnr: tech.Ansattnr, username: tech.username, ordre: tech.ordre, fgas_rules: ctx.fgasRules } }, session: tech.Ansattnr };
    } finally {
      attempt.end();
    }
  },
};
