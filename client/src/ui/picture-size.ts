/** Every picture the app sends is this many pixels wide, enlarged or shrunk. */
export const PICTURE_WIDTH = 800

/** JPEG quality of a picture from the photo library, and of one just taken with the camera. */
export const LIBRARY_QUALITY = 0.1
export const CAMERA_QUALITY = 0.3

/** The size a picture is drawn at: 800 wide, the height in proportion with the fraction dropped. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error(`no picture to scale: ${width} × ${height}`)
  return { width: PICTURE_WIDTH, height: Math.max(1, Math.floor((height * PICTURE_WIDTH) / width)) }
}
