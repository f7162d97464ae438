/** Reading and answering the alerts a screen shows, for tests that spy on `Alert.alert`. */
import { act } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

function alertCalls() {
  const calls = jest.mocked(Alert.alert).mock?.calls;
  if (!calls) throw new Error("Spy on Alert.alert first: jest.spyOn(Alert, 'alert')");
  return calls;
}

/** The title and message of every alert shown so far. */
export const alertTexts = () => alertCalls().map(([title, message]) => [title, message]);

/** Presses a button of the last alert with this title. */
export async function pressAlertButton(title: string, text: string): Promise<void> {
  const call = [...alertCalls()].reverse().find(([shown]) => shown === title);
  if (!call) throw new Error(`No alert titled ${title}: ${JSON.stringify(alertTexts())}`);
  const button = (call[2] as AlertButton[]).find((candidate) => candidate.text === text);
  if (!button) throw new Error(`The alert ${title} has no button ${text}`);
  await act(async () => {
    await button.onPress?.();
  });
}
