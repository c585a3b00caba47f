/** Photos go up over weak networks: resized and re-encoded on the phone first. */
const LONGEST_SIDE_PX = 1600;
const TARGET_MB = 0.3;
const JPEG_QUALITY = 0.8;

export async function compressPhoto(file: File): Promise<Blob> {
  // The library comes with the first photo, never with the start of the app.
  const { default: imageCompression } = await import('browser-image-compression');
  try {
    return await imageCompression(file, {
      maxWidthOrHeight: LONGEST_SIDE_PX,
      maxSizeMB: TARGET_MB,
      initialQuality: JPEG_QUALITY,
      fileType: 'image/jpeg',
      // Its worker would load the library again from a public CDN; the app loads nothing from third parties.
      useWebWorker: false,
    });
  } catch (error) {
    // A picture the browser cannot decode goes as it is: the service judges it.
    console.error(error);
    return file;
  }
}
