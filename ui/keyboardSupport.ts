/** On a phone every control is pressed by touch or by the platform's assistive tech. */
export function installKeyboardSupport(): void {}
