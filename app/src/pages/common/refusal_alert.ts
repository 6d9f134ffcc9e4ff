import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import type { AlertDialogRequest } from '@/platform/alert_dialog';
import { showAlertDialog } from '@/platform/alert_dialog';
import { getJsonField } from '@/quillon/quillon_util';

/** The sentence a refusal of the service carries as `{"error": "…"}`, if it carries one. */
export function serviceSentence(response: ApiCallResponse): string | undefined {
  const sentence = getJsonField(response.jsonBody, '$.error');
  return typeof sentence === 'string' && sentence.trim() !== '' ? sentence : undefined;
}

/**
 * The alert for a failed call. The service's own sentence says best what is wrong; the
 * screen's own texts stay for the refusals they were written for. No answer, too many
 * attempts and a broken service get titles of their own, so that a user is not told that
 * the password was wrong when the service could not be reached.
 */
export function refusalAlert(response: ApiCallResponse, screenAlert: AlertDialogRequest): AlertDialogRequest {
  const sentence = serviceSentence(response);
  const { statusCode } = response;
  if (statusCode === -1) {
    return { title: 'Cannot Reach Parlavo', content: sentence ?? 'Please check that this device is online, then try again.' };
  }
  if (statusCode === 429) return { title: 'Too Many Attempts', content: sentence ?? 'Please wait a minute and try again.' };
  if (statusCode >= 500) return { title: 'Something Went Wrong!', content: sentence ?? screenAlert.content };
  return { ...screenAlert, content: sentence ?? screenAlert.content };
}

/** Shows the alert for a failed call and waits until it is closed; nothing once the screen is gone. */
export async function showRefusal(response: ApiCallResponse, screenAlert: AlertDialogRequest, isMounted: () => boolean): Promise<void> {
  if (isMounted()) await showAlertDialog(refusalAlert(response, screenAlert));
}
