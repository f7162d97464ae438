import * as ImagePicker from 'expo-image-picker';

import { fitsPictureLimit, mediaTypeOf } from './dataUri';
import { pickedFile } from './pickedFile';

export type AlertText = { title: string; message?: string };

/** What each screen says when the photo library is refused or the picture is too large. */
export type PickImageAlerts = { permissionRefused: AlertText; tooLarge: AlertText };

/** A picture the member chose: where to preview it, and what to upload. */
export type PickedImage = { uri: string; base64: string; mediaType: string };

type ShowAlert = (title: string, message?: string) => void;

/** Width to height of the crop: covers are 4:3, avatars square. */
export type CropAspect = [number, number];
export const COVER_ASPECT: CropAspect = [4, 3];
export const AVATAR_ASPECT: CropAspect = [1, 1];

/**
 * Lets the member choose one picture from the photo library, cropped at `aspect`. Gives undefined
 * when nothing new was chosen (refused, cancelled, too large or failed); the caller then keeps its
 * earlier choice. Every outcome but a cancel is told to the member through `showAlert`.
 */
export async function pickImage(
  alerts: PickImageAlerts,
  showAlert: ShowAlert,
  aspect: CropAspect = COVER_ASPECT,
): Promise<PickedImage | undefined> {
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (permission.status !== 'granted') {
      showAlert(alerts.permissionRefused.title, alerts.permissionRefused.message);
      return undefined;
    }

    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect,
      quality: 0.5,
      base64: true,
    });
    if (result.canceled || !result.assets?.length) return undefined;

    const asset = result.assets[0];
    if (!fitsPictureLimit(await pickedFile.size(asset))) {
      showAlert(alerts.tooLarge.title, alerts.tooLarge.message);
      return undefined;
    }
    return {
      uri: asset.uri,
      base64: asset.base64 || (await pickedFile.base64(asset)),
      mediaType: mediaTypeOf(pickedFile.location(asset)),
    };
  } catch (error) {
    console.error('Error picking image: ', error);
    showAlert('Error picking image');
    return undefined;
  }
}
