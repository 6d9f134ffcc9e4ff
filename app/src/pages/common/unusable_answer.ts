import { showAlertDialog } from '@/platform/alert_dialog';
import { JsonCastError } from '@/quillon/quillon_util';

/** A value read from a success answer, or undefined when it is missing or of another JSON type. */
export function readAnswerValue<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonCastError) return undefined;
    throw error;
  }
}

/**
 * A success answer without the value the next step needs: the user is told, instead of
 * a button that simply stops, unless the screen is already gone.
 */
export async function reportUnusableAnswer(isMounted: () => boolean): Promise<void> {
  if (!isMounted()) return;
  await showAlertDialog({
    title: 'Something Went Wrong!',
    content: 'The service gave an answer this app cannot use. Please try again.',
  });
}
