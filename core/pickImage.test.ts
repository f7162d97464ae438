import * as FileSystem from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';

import { pictureDataUri } from './dataUri';
import { pickImage } from './pickImage';

const picker = jest.mocked(ImagePicker);
const files = jest.mocked(FileSystem);

const alerts = {
  permissionRefused: { title: 'Permission required', message: 'Please allow.' },
  tooLarge: { title: 'Too large', message: 'Pick a smaller one.' },
};
const uri = 'file:///cache/ImagePicker/cover.PNG';

function picks(asset: Partial<ImagePicker.ImagePickerAsset>, size: number) {
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri, width: 4, height: 3, ...asset }],
  });
  files.getInfoAsync.mockResolvedValue({ exists: true, size } as never);
}

let showAlert: jest.Mock;
beforeEach(() => {
  jest.resetAllMocks();
  showAlert = jest.fn();
});

it('asks the library for a 4:3 crop at half quality with base64, and gives the data URI', async () => {
  picks({ base64: 'iVBORw0K' }, 7_340_032);
  const picture = await pickImage(alerts, showAlert);
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [4, 3],
    quality: 0.5,
    base64: true,
  });
  expect(files.getInfoAsync).toHaveBeenCalledWith(uri);
  expect(picture?.uri).toBe(uri);
  expect(pictureDataUri(picture!)).toBe('data:image/png;base64,iVBORw0K');
  expect(showAlert).not.toHaveBeenCalled();
});

it('reads the file as base64 when the picker gave none', async () => {
  picks({ base64: null }, 10);
  files.readAsStringAsync.mockResolvedValue('R0lGOD');
  const picture = await pickImage(alerts, showAlert);
  expect(files.readAsStringAsync).toHaveBeenCalledWith(uri, { encoding: 'base64' });
  expect(picture?.base64).toBe('R0lGOD');
});

it.each([
  [
    'permission refused',
    () =>
      picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'denied' } as never),
    ['Permission required', 'Please allow.'],
  ],
  [
    'a picture one byte over 7 MiB',
    () => picks({ base64: 'x' }, 7_340_033),
    ['Too large', 'Pick a smaller one.'],
  ],
  [
    'a picker failure',
    () => picker.requestMediaLibraryPermissionsAsync.mockRejectedValue(new Error('boom')),
    ['Error picking image'],
  ],
  [
    'a picked file that is gone',
    () => {
      picks({ base64: 'x' }, 1);
      files.getInfoAsync.mockResolvedValue({ exists: false } as never);
    },
    ['Error picking image'],
  ],
])("gives nothing and the caller's alert on %s", async (_case, arrange, alert) => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  arrange();
  expect(await pickImage(alerts, showAlert)).toBeUndefined();
  expect(showAlert.mock.calls).toEqual([alert]);
  const failed = alert[0] === 'Error picking image';
  expect(log.mock.calls.map((call) => call[0])).toEqual(failed ? ['Error picking image: '] : []);
});

it('gives nothing and says nothing when the member cancels', async () => {
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  expect(await pickImage(alerts, showAlert)).toBeUndefined();
  expect(showAlert).not.toHaveBeenCalled();
});
