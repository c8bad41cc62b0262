import { verifyPassword } from '../passwords';
import { findTechnician } from '../store';
import { field, type Service } from './types';

export const REFUSED_TEXT = 'Feil brukernavn eller passord.';

export const login: Service = {
  required: ['username', 'password'],
  async run(ctx) {
    const tech = findTechnician(ctx.db, field(ctx, 'username'));
    // Unknown names are checked against a dummy hash, so they take as long as wrong passwords.
    const ok = await verifyPassword(field(ctx, 'password'), tech?.password_hash);
    if (!ok || !tech) return { body: { status: 'fail', results: REFUSED_TEXT } };
    return { body: { status: 'success', results: { Ansattnr: tech.Ansattnr, username: tech.username, ordre: tech.ordre } } };
  },
};
