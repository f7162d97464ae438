import type { ImagePickerAsset } from 'expo-image-picker';

// In the browser the picker hands over a `blob:` URI and the chosen File; there is no file system.
async function blobOf(asset: ImagePickerAsset): Promise<Blob> {
  if (asset.file) return asset.file;
  const response = await fetch(asset.uri);
  return response.blob();
}

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the picked file'));
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** How the picked file is read in the browser. */
export const pickedFile = {
  async size(asset: ImagePickerAsset): Promise<number> {
    return (await blobOf(asset)).size;
  },

  async base64(asset: ImagePickerAsset): Promise<string> {
    return base64OfBlob(await blobOf(asset));
  },

  /** A `blob:` URI has no extension, so the chosen file's own name tells the type. */
  location(asset: ImagePickerAsset): string {
    return asset.file?.name ?? asset.fileName ?? asset.uri;
  },
};
