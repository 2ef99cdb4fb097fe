// The Settings tab's slide-in panels: profile editor, password editor, terms page.
// The main page places `buildSettingsPanels()` among its slide-in panels and calls
// `layoutSettingsPanels` from its setup.

export function buildSettingsPanels(): HTMLElement[] {
  return [];
}

export function layoutSettingsPanels(_page: HTMLElement): void {}

export function open_edit_profile(): void {}
export function open_edit_password(): void {}
export function open_term(): void {}
