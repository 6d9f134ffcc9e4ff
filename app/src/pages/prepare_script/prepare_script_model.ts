/*
 * Holds the field in which script lines are typed, adds them to the script store it is given, and
 * leaves the page on close.
 */
import type { QLAppState } from '@/app_state';
import { leavePushedPage } from '@/pages/common/leave_pushed_page';
import { QuillonModel } from '@/quillon/quillon_model';
import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets';
import type { ScriptStore } from '@/speaking/script_store';

export class PrepareScriptModel extends QuillonModel {
  readonly newLineFocus = new FocusNode();
  readonly newLineController = new TextEditingController();

  constructor(
    private readonly appState: QLAppState,
    private readonly script: ScriptStore,
  ) {
    super();
  }

  /** Keeps the typed line at the end and empties the field for the next one. */
  addLine(): void {
    // The field is emptied only if the store took the line; a text it turned down stays for the
    // user to change.
    if (this.script.add(this.newLineController.text)) this.newLineController.text = '';
    this.newLineFocus.requestFocus();
  }

  close(): void {
    leavePushedPage(this.appState);
  }
}
