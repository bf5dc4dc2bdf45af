/** Refresh tokens of sessions signed out offline, to be revoked on the server once online. */
export const PENDING_REVOCATIONS_KEY = 'pendingRevocations';
