import type { ImagePickerAsset } from 'expo-image-picker';
import { EncodingType, getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';

/** How the picked file is read on phones: it is a local file at the asset's URI. */
export const pickedFile = {
  async size(asset: ImagePickerAsset): Promise<number> {
    const info = await getInfoAsync(asset.uri);
    if (!info.exists) throw new Error(`Picked file not found: ${asset.uri}`);
    return info.size;
  },

  base64(asset: ImagePickerAsset): Promise<string> {
    return readAsStringAsync(asset.uri, { encoding: EncodingType.Base64 });
  },

  /** The cropped copy the picker made carries the real extension; the original name may not. */
  location(asset: ImagePickerAsset): string {
    return asset.uri;
  },
};
