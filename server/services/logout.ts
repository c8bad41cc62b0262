// The logout service: the session of the request's cookie ends on the service, not only in the browser.
import type { Service } from './types';

export const logout: Service<'logout'> = {
  required: [],
  run() {
    // without a session there is nothing to end; the cookie is cleared all the same
    return { body: { status: 'success' }, endSession: true };
  },
};
