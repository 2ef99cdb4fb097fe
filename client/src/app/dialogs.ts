import { hideWait } from './overlays';
import { runtime } from './state';

/** Completion of every alert: nothing to do. */
export function alertDismissed(): void {}

/** A message box: title "Ruvia", one button "Done". */
export function showAlert(message: string): void {
  runtime.platform.dialogs.alert(message, alertDismissed, 'Ruvia', 'Done');
}

/** A question: title "Ruvia"; `handler` gets the 1-based index of the button pressed. */
export function showConfirm(message: string, handler: (index: number) => void, buttons: string): void {
  runtime.platform.dialogs.confirm(message, handler, 'Ruvia', buttons);
}

/** The outcome of a form: its message, and the page uncovered again. */
export function tell(page: HTMLElement | undefined, message: string): void {
  showAlert(message);
  hideWait(page);
}
