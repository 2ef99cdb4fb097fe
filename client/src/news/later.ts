// The Report tab's tiles. The report composer and the capture screens come later; until
// then a tap on a tile does nothing.

export function openwritenews(): void {}
export function capturePhoto(): void {}
export function captureVideo(): void {}
export function openrecord_sound(): void {}
