/** The largest picture a member may pick: 7 MiB. */
export const MAX_PICTURE_BYTES = 7 * 1024 * 1024;

export function fitsPictureLimit(sizeInBytes: number): boolean {
  return sizeInBytes <= MAX_PICTURE_BYTES;
}

/**
 * The media type named by a picture file's extension, lower-cased as it stands ("jpg" stays
 * image/jpg); image/jpeg when the name has none. Only the last path segment counts, so a dot in a
 * folder or host name is never taken for an extension.
 */
export function mediaTypeOf(fileLocation: string): string {
  const name = fileLocation.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return extension ? `image/${extension}` : 'image/jpeg';
}

/** A picture as the server takes it inside a JSON body. */
export function pictureDataUri(picture: { mediaType: string; base64: string }): string {
  return `data:${picture.mediaType};base64,${picture.base64}`;
}
