import type { Patient } from '@/services/records';

// Steps the authentication state runs around a session. Each one must resolve
// even when its own work fails (catch and log inside): a failure here must
// never fail a sign-in or a sign-out.

/** Runs right after `patient` has been signed in and set. */
export async function onSignedIn(_patient: Patient): Promise<void> {}

/** Runs first in a sign-out, while the stored tokens are still in place. */
export async function beforeSignOut(_patient: Patient | null): Promise<void> {}
