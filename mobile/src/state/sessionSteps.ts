import { apiService } from '@/services/apiService';
import { logError } from '@/services/log';
import { notificationService } from '@/services/notificationService';
import type { Patient } from '@/services/records';

// Steps the authentication state runs around a session. Each one must resolve
// even when its own work fails (catch and log inside): a failure here must
// never fail a sign-in or a sign-out.

/** Runs right after `patient` has been signed in and set: registers this device for pushes. */
export async function onSignedIn(patient: Patient): Promise<void> {
  try {
    await notificationService.sendPushTokenToServer(patient.id);
  } catch (error) {
    logError('Failed to send push token:', error);
  }
}

/** Runs first in a sign-out, while the stored tokens are still in place to authorize the removal. */
export async function beforeSignOut(patient: Patient | null): Promise<void> {
  if (patient) {
    try {
      await apiService.removePatientPushToken(patient.id);
    } catch (error) {
      logError('Failed to remove push token:', error);
    }
  }
  try {
    await apiService.revokeSession();
  } catch (error) {
    logError('Failed to end the session on the server:', error);
    // Offline, most likely: the token is kept aside and revoked once the network is back.
    const { flagStoredSessionForRevocation } = await import('@/services/pendingRevocation');
    await flagStoredSessionForRevocation();
  }
  // Logs its own failures and never rejects.
  await notificationService.clearAllNotifications();
}
