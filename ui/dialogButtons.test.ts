import { dismissButton } from './dialogButtons';

const ok = { text: 'OK' };
const cancel = { text: 'Cancel', style: 'cancel' as const };
const destroy = { text: 'Delete', style: 'destructive' as const };

describe('the button Escape stands for', () => {
  it.each([
    ['the only button', [ok], ok],
    ['the cancel button, wherever it is', [destroy, cancel], cancel],
    ['none when several choices have no cancel', [ok, destroy], undefined],
    ['none without buttons', [], undefined],
  ])('%s', (_case, buttons, expected) => {
    expect(dismissButton(buttons)).toBe(expected);
  });
});
