import { showAlertDialog } from '@/platform/alert_dialog';

/**
 * A success answer without the value the next step needs: the user is told,
 * instead of a button that simply stops.
 */
export function showUnusableAnswerAlert(): Promise<void> {
  return showAlertDialog({
    title: 'Something Went Wrong!',
    content: 'The service gave an answer this app cannot use. Please try again.',
  });
}
