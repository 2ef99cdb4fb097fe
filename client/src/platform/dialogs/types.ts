export interface DialogService {
  /** Non-blocking alert; `done` runs when the button is pressed. */
  alert(message: string, done: () => void, title: string, button: string): void;
  /** Non-blocking confirm; `done` gets the 1-based index of the pressed button. Dismissing reports nothing. */
  confirm(message: string, done: (index: number) => void, title: string, buttons: string): void;
}
