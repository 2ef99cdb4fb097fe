// The Report tab's capture tiles. The recorder and the camera come with the personal-media
// screens; until then a tap does nothing.

export function capturePhoto(): void {}
export function captureVideo(): void {}
export function openrecord_sound(): void {}
