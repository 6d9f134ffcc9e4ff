import { QuillonModel } from '@/quillon/quillon_model';
import type { ScreenLife } from '@/quillon/quillon_util';

/** The model of a sign-in form, whose password stays hidden until the eye is tapped. */
export abstract class PasswordFormModel extends QuillonModel {
  passwordVisibility = false;

  override initState(): void {
    this.passwordVisibility = false;
  }

  togglePasswordVisibility(screen: ScreenLife): void {
    screen.safeSetState(() => {
      this.passwordVisibility = !this.passwordVisibility;
    });
  }
}
