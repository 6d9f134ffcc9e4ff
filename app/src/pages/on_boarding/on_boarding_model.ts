import { QuillonModel } from '@/quillon/quillon_model';
import { pushNamed } from '@/quillon/nav/navigation';

/** The onboarding screen keeps nothing of its own. */
export class OnBoardingModel extends QuillonModel {
  /** Register opens on top, so back returns here. */
  startSpeaking(): void {
    pushNamed('Register');
  }
}
